// The bar of action buttons under a sheet's body. Of the actions it shows the first
// `primary`, the first `dangerOutline`, the first `dangerFilled`, every `outline` and every
// `secondary`; further actions of the single kinds are left out.
import type { CSSProperties, ReactNode } from 'react';
import { useRidoSheet } from './rido_sheet_context';
import type { RidoAction } from './rido_types';
import { schemeColor } from './scheme_vars';

export interface RidoActionsBarProps<T> {
  /**
   * Order matters within a kind: it decides which action of a single kind is shown and how the
   * outline and secondary buttons follow each other. It does not decide the place of the kinds,
   * which the layout fixes.
   */
  actions: readonly RidoAction<T>[];
}

export function RidoActionsBar<T>({ actions }: RidoActionsBarProps<T>) {
  // The handle of the surrounding sheet. It is passed to each tapped action, which can close the
  // sheet with a result through it.
  const sheet = useRidoSheet<T>();
  const primary = actions.find((a) => a.style === 'primary');
  const dangerOutline = actions.find((a) => a.style === 'dangerOutline');
  const dangerFilled = actions.find((a) => a.style === 'dangerFilled');
  const outlines = actions.filter((a) => a.style === 'outline');
  const secondaries = actions.filter((a) => a.style === 'secondary');
  // A filled danger button does not count, since it sits on its own line below. The flag also sets
  // that button's top gap: 8 under a main row, 0 when it comes first.
  const hasMainRow = primary !== undefined || dangerOutline !== undefined || outlines.length > 0;
  // Builds the click handler for one action. Without an `onTap` the click does nothing; the filled
  // buttons are also disabled in that case.
  const tap = (action: RidoAction<T>) => () => action.onTap?.(sheet);

  // Gaps in the main row belong to the buttons. The danger outline carries 12 on its right, so the
  // first outline needs none on its left, and later ones take 12. With a danger outline, two
  // outlines and a primary, the left margins are 0, 0, 12 and 12. In the outline buttons `shared`
  // must be spread after `outlinedStyle`, whose `flex: none` would otherwise stop them from
  // sharing the width.
  return (
    <div className="rido-actions" style={barStyle}>
      {hasMainRow && (
        <div className="rido-actions__main" style={{ display: 'flex', alignItems: 'stretch' }}>
          {dangerOutline && (
            <button
              type="button"
              className="rido-btn rido-btn--danger-outline"
              data-style="dangerOutline"
              style={{ ...outlinedStyle('error'), minWidth: 88, minHeight: 48, marginRight: 12 }}
              onClick={tap(dangerOutline)}
            >
              {dangerOutline.label}
            </button>
          )}
          {outlines.map((action, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat; order is fixed
              key={i}
              type="button"
              className="rido-btn rido-btn--outline"
              data-style="outline"
              style={{ ...outlinedStyle('primary'), ...shared, marginLeft: i > 0 ? 12 : 0 }}
              onClick={tap(action)}
            >
              {action.label}
            </button>
          ))}
          {primary && (
            <FilledButton
              action={primary}
              kind="primary"
              style={{ ...shared, marginLeft: outlines.length > 0 ? 12 : 0 }}
              onClick={tap(primary)}
            />
          )}
        </div>
      )}
      {dangerFilled && (
        <FilledButton
          action={dangerFilled}
          kind="dangerFilled"
          style={{ marginTop: hasMainRow ? 8 : 0 }}
          onClick={tap(dangerFilled)}
        />
      )}
      {secondaries.length > 0 && (
        <div className="rido-actions__secondary" style={secondaryRowStyle}>
          {secondaries.map((action, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat; order is fixed
              key={i}
              type="button"
              className="rido-btn rido-btn--text"
              data-style="secondary"
              style={textButtonStyle}
              onClick={tap(action)}
            >
              {action.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Draws both filled kinds. The caller passes the placement (flex share or top margin) in `style`,
 * while colours, border and the disabled look are settled here.
 */
function FilledButton<T>(props: {
  action: RidoAction<T>;
  kind: 'primary' | 'dangerFilled';
  style: CSSProperties;
  onClick: () => void;
}) {
  const { action, kind } = props;
  // Background and text colour are picked by the same test so that they stay a matching pair:
  // primary with onPrimary, error with onError.
  const background = schemeColor(kind === 'primary' ? 'primary' : 'error');
  const color = schemeColor(kind === 'primary' ? 'onPrimary' : 'onError');
  // The spread order decides which style wins: the caller's placement goes over the base, and the
  // disabled style comes last so that its default cursor replaces the pointer from `buttonBase`.
  return (
    <button
      type="button"
      className={`rido-btn rido-btn--filled rido-btn--${kind === 'primary' ? 'primary' : 'danger-filled'}`}
      data-style={kind}
      disabled={action.onTap === undefined}
      style={{
        ...buttonBase,
        background,
        color,
        ...equalBorder,
        ...props.style,
        ...(action.onTap === undefined ? disabledStyle : null),
      }}
      onClick={props.onClick}
    >
      {action.icon ? <ButtonIcon>{action.icon}</ButtonIcon> : null}
      <span>{action.label}</span>
    </button>
  );
}

/**
 * The font size of 18 applies to icons that scale with the text, independent of the label's 15.
 */
function ButtonIcon({ children }: { children: ReactNode }) {
  return (
    <span
      className="rido-btn__icon"
      style={{ display: 'inline-flex', fontSize: 18, marginRight: 8 }}
    >
      {children}
    </span>
  );
}

const disabledStyle: CSSProperties = { opacity: 0.38, cursor: 'default' };

const barStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  padding: '12px 20px 16px 20px',
};

/**
 * The common ground of all the bar's buttons; users spread it first and then override, for example
 * the height of 50 with 48 or 40. `font` must stand before `fontSize` and `fontWeight`, because
 * the shorthand resets both. With border-box, padding and border count towards the minimum height.
 */
const buttonBase: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: 50,
  padding: '0 16px',
  borderRadius: 14,
  font: 'inherit',
  fontSize: 15,
  fontWeight: 600,
  cursor: 'pointer',
  boxSizing: 'border-box',
};

// Buttons of the main row share the free width equally.
const shared: CSSProperties = { flex: '1 1 0', minWidth: 0 };

/**
 * Text and border share one scheme colour. The background goes through a CSS variable because a
 * stylesheet rule could not override an inline colour without `!important`; where the variable is
 * not set, it is transparent.
 */
function outlinedStyle(color: 'primary' | 'error'): CSSProperties {
  return {
    ...buttonBase,
    background: 'var(--rido-press, transparent)',
    color: schemeColor(color),
    border: `1px solid ${schemeColor(color)}`,
    flex: 'none',
  };
}

/**
 * Secondary buttons keep their natural width and wrap onto further lines when they do not fit,
 * with 8 between them in both directions.
 */
const secondaryRowStyle: CSSProperties = {
  marginTop: 4,
  display: 'flex',
  flexWrap: 'wrap',
  justifyContent: 'center',
  gap: 8,
};

/**
 * Evaluated when the module loads, so it has to stay below `buttonBase`, which it spreads at that
 * moment.
 */
const textButtonStyle: CSSProperties = {
  ...buttonBase,
  minHeight: 40,
  padding: '0 12px',
  background: 'var(--rido-press, transparent)',
  border: 'none',
  color: schemeColor('onSurfaceVariant'),
  fontWeight: 500,
};

// Same border width as the outlined buttons, so buttons sharing the row come out equally wide.
const equalBorder: CSSProperties = { border: '1px solid transparent' };
