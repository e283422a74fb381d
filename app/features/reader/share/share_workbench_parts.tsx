// The workbench's small pieces: a template's tile with its miniature card, and an option chip.
import type { CSSProperties } from 'react';
import { ShareCardTemplate } from './share_card_template';

/**
 * Draws a template in miniature out of plain boxes, coloured from its palette so the tile follows
 * changes made there. Two looks need a frame: 'canvas' sets a white card 7 px inside a gradient
 * with a shadow, and 'vintage' sets a bordered one 4 px inside its own paper. For the others the
 * inset is 0 and the card covers the whole tile.
 */
function ThumbArtwork({ template }: { template: ShareCardTemplate }) {
  const p = ShareCardTemplate.palette(template);
  const card: CSSProperties = {
    position: 'absolute',
    inset: template === 'canvas' ? 7 : template === 'vintage' ? 4 : 0,
    background: template === 'canvas' ? '#FFFFFF' : p.paper,
    borderRadius: template === 'vintage' ? 1 : 6,
    border: template === 'vintage' ? `1px solid ${p.hairline}` : 'none',
    boxShadow: template === 'canvas' ? '0 2px 5px rgba(0,0,0,0.12)' : 'none',
    padding: 6,
    boxSizing: 'border-box',
  };
  return (
    <div
      className="share-thumb__art"
      style={{
        background: template === 'canvas' ? 'linear-gradient(135deg, #ECEAE3, #DFDCD3)' : p.paper,
      }}
    >
      <div style={card}>
        <div
          style={{ height: 4, width: '80%', borderRadius: 2, background: p.text, opacity: 0.85 }}
        />
        {template === 'magazine' ? (
          <>
            <div style={{ height: 1.2, marginTop: 3, background: '#161616', opacity: 0.85 }} />
            <div style={{ height: 0.5, marginTop: 1, background: '#161616', opacity: 0.35 }} />
          </>
        ) : null}
        <div style={{ display: 'flex', gap: 3, marginTop: 6 }}>
          <div style={{ width: 2, height: 9, background: p.accent }} />
          <div style={{ flex: 1, height: 9, borderRadius: 2, background: p.panel }} />
        </div>
        {template === 'vintage' ? (
          <div
            style={{
              position: 'absolute',
              right: 4,
              bottom: 4,
              width: 7,
              height: 7,
              borderRadius: 1,
              background: p.accent,
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Keeps no state: the parent says which tile is current and gets each tap, including one on the
 * current tile, which it has to ignore itself. The option role belongs inside the listbox that the
 * workbench puts around the tiles.
 */
export function TemplateThumb(props: {
  template: ShareCardTemplate;
  current: boolean;
  onTap(): void;
}) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={props.current}
      data-testid={`share_template_${props.template}`}
      className={`share-thumb${props.current ? ' is-current' : ''}`}
      onClick={props.onTap}
    >
      <ThumbArtwork template={props.template} />
      <span className="share-thumb__label">{ShareCardTemplate.label(props.template)}</span>
    </button>
  );
}

/**
 * A toggle drawn from its props alone; the tap changes nothing here until the parent passes a new
 * selected value.
 */
export function OptionChip(props: {
  testId: string;
  label: string;
  selected: boolean;
  accent: string;
  /**
   * Stands in for the tick and is shown whether or not the chip is selected.
   */
  icon?: string;
  onTap(): void;
}) {
  // Without an icon a selected chip gets "✓" and an unselected one gets no mark element at all.
  // The signature chip passes "✎", so there only the class and aria-pressed tell the two states
  // apart.
  const mark = props.icon ?? (props.selected ? '✓' : null);
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-pressed={props.selected}
      className={`share-chip${props.selected ? ' is-selected' : ''}`}
      style={{ '--share-accent': props.accent } as CSSProperties}
      onClick={props.onTap}
    >
      {mark ? <span aria-hidden="true">{mark}</span> : null}
      <span className="share-chip__label">{props.label}</span>
    </button>
  );
}
