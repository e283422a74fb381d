// The one control row for a highlight's type and colour: three type buttons, a divider and the
// five colour dots. It keeps no state; the host passes the choice in and hears every tap, also
// a tap on what is already chosen.
import type { ReactNode } from 'react';
import { platform } from '../../../platform/api/platform';
import { type Argb, argbToCss, withOpacity } from '../../core/theme/paper_theme';
import { HighlightColor, HighlightType } from '../library/models/annotation';
import { highlightColorValue, waveStrokeWidth, wavyLinePath } from './highlight_color';

/**
 * The strip is fully controlled: a tap changes nothing on screen until the host passes a new
 * selectedType or selectedColor.
 */
export interface HighlightStyleStripProps {
  selectedType: HighlightType;
  selectedColor: HighlightColor;
  /** Glyphs, samples, the selected backdrop and the divider. */
  tint: Argb;
  /**
   * Both callbacks also receive the value that is already selected, so a host that wants to toggle
   * or to ignore a repeat has to compare for itself.
   */
  onTypeSelected(type: HighlightType): void;
  onColorSelected(color: HighlightColor): void;
}

/**
 * Spoken names, used as aria-label because the buttons show no text that names the type. The
 * Record type makes the compiler demand a label for any type added later.
 */
const typeLabels: Record<HighlightType, string> = {
  marker: '荧光笔',
  straight: '直线',
  wavy: '波浪线',
};

const colorLabels: Record<HighlightColor, string> = {
  red: '红',
  purple: '紫',
  blue: '蓝',
  green: '绿',
  yellow: '黄',
};

/** The marker sample is always yellow, whatever colour is chosen. */
export const markerSampleColor: Argb = withOpacity(highlightColorValue('yellow'), 0.35);

/**
 * At 3.2 px per arc, 16 px holds exactly five whole arcs, so the sample ends without a shortened
 * one.
 */
export const waveSampleWidth = 16;
/**
 * The centre line lies at 2, and control points 1.4 away fall at 0.6 and 3.4, inside the box.
 */
export const waveSampleHeight = 4;

/**
 * The feedback is started and not awaited, and a rejection is swallowed, so a device that cannot
 * vibrate does not hold up or break the choice.
 */
function selectionClick(): void {
  void platform()
    .haptics.impact('selection')
    .catch(() => {});
}

/**
 * The viewBox equals the pixel size, so path units are pixels and the stroke is not scaled.
 * Overflow stays visible because the round caps reach 0.7 px, half the stroke width, beyond the
 * left and right edges.
 */
export function WavyLine(props: { color: Argb; width: number; height: number }) {
  const { width, height } = props;
  return (
    <svg
      className="wavy-line"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      style={{ display: 'block', overflow: 'visible' }}
    >
      <path
        d={wavyLinePath(width, height)}
        fill="none"
        stroke={argbToCss(props.color)}
        strokeWidth={waveStrokeWidth}
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Shows the letter A with a sample of the type: a filled box behind it, a bar below it or a wave
 * below it. The tint colours the letter, the bar, the wave and the selected backdrop, while the
 * marker's box keeps its own fixed colour.
 */
function TypeButton(props: { type: HighlightType; selected: boolean; tint: Argb; onTap(): void }) {
  const { type, selected, tint } = props;
  const tintCss = argbToCss(tint);
  const glyph = (
    <span style={{ fontWeight: 700, fontSize: 15, lineHeight: '16px', color: tintCss }}>A</span>
  );
  let sample: ReactNode;
  if (type === 'marker') {
    sample = (
      <span
        className="marker-sample"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 20,
          height: 20,
          borderRadius: 3,
          background: argbToCss(markerSampleColor),
        }}
      >
        {glyph}
      </span>
    );
  } else if (type === 'straight') {
    // The bar is 14 px wide, close to the 16 px wave, and both sit 1 px below the letter, so the
    // two samples line up.
    sample = (
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        {glyph}
        <span style={{ width: 14, height: 1.6, borderRadius: 1, background: tintCss }} />
      </span>
    );
  } else {
    // This branch takes whatever is neither marker nor straight, so a type added later would be
    // drawn as a wave until it gets its own case.
    sample = (
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        {glyph}
        <WavyLine color={tint} width={waveSampleWidth} height={waveSampleHeight} />
      </span>
    );
  }
  // The fixed flex basis keeps the button at 34 px when the row is narrow; the colour area takes
  // up the difference.
  return (
    <button
      type="button"
      aria-label={typeLabels[type]}
      aria-pressed={selected}
      data-type={type}
      onClick={props.onTap}
      style={{
        width: 34,
        height: 34,
        flex: '0 0 34px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 0,
        borderRadius: 8,
        padding: 0,
        cursor: 'pointer',
        background: selected ? argbToCss(withOpacity(tint, 0.16)) : 'transparent',
      }}
    >
      {sample}
    </button>
  );
}

/**
 * The selected dot is marked with a white check and not with the tint, since the dot's own colour
 * lies behind it. The check is drawn in a 24-unit box at 12 px, so its stroke of 3 appears 1.5 px
 * wide.
 */
function ColorDot(props: { color: HighlightColor; selected: boolean; onTap(): void }) {
  const { color, selected } = props;
  return (
    <button
      type="button"
      aria-label={colorLabels[color]}
      aria-pressed={selected}
      data-color={color}
      onClick={props.onTap}
      style={{
        width: 22,
        height: 22,
        flex: '0 0 22px',
        borderRadius: '50%',
        border: 0,
        padding: 0,
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: argbToCss(highlightColorValue(color)),
      }}
    >
      {selected ? (
        <svg className="dot-check" width="12" height="12" viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M5 12.5l4.5 4.5L19 7.5"
            fill="none"
            stroke="#ffffff"
            strokeWidth="3"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      ) : null}
    </button>
  );
}

/**
 * Lays out the types, the divider and the colours in the order of the two values lists, so
 * reordering those lists reorders the row. Selection is a plain comparison with the props; a value
 * found in neither list would leave its group with nothing marked.
 */
export function HighlightStyleStrip(props: HighlightStyleStripProps) {
  const { selectedType, selectedColor, tint } = props;
  return (
    <div
      className="highlight-style-strip"
      style={{ display: 'flex', alignItems: 'center', gap: 4, width: '100%', minHeight: 40 }}
    >
      {HighlightType.values.map((type) => (
        <TypeButton
          key={type}
          type={type}
          selected={type === selectedType}
          tint={tint}
          onTap={() => {
            // The click is felt before the host reacts, so the feedback has started even if the
            // callback removes the strip.
            selectionClick();
            props.onTypeSelected(type);
          }}
        />
      ))}
      <span
        className="strip-divider"
        aria-hidden="true"
        style={{
          width: 1,
          height: 20,
          margin: '0 6px',
          flex: '0 0 1px',
          background: argbToCss(withOpacity(tint, 0.2)),
        }}
      />
      <div
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}
      >
        {HighlightColor.values.map((color) => (
          <ColorDot
            key={color}
            color={color}
            selected={color === selectedColor}
            onTap={() => {
              // Same order as for the types: feedback first, then the host.
              selectionClick();
              props.onColorSelected(color);
            }}
          />
        ))}
      </div>
    </div>
  );
}
