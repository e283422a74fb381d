// The stack of paper sheets under the recall card: three tinted sheets, each turned a little
// clockwise about its top-left corner, behind the untinted top sheet.
import type { CSSProperties, ReactNode } from 'react';
import { type Argb, argbToCss, type PaperTheme } from '../../core/theme/paper_theme';

function channel(c: number): number {
  const v = c / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

export function luminance(argb: Argb): number {
  return (
    0.2126 * channel((argb >>> 16) & 0xff) +
    0.7152 * channel((argb >>> 8) & 0xff) +
    0.0722 * channel(argb & 0xff)
  );
}

/** `overlay` (opaque RGB) at `alpha` blended over the opaque `base`. */
export function blend(base: Argb, overlay: Argb, alpha: number): Argb {
  const mix = (shift: number) =>
    Math.round(((base >>> shift) & 0xff) * (1 - alpha) + ((overlay >>> shift) & 0xff) * alpha);
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

const backSheets = [
  { rotation: 0.018, shift: 10, dark: 0.04, light: 0.035 },
  { rotation: 0.012, shift: 6.5, dark: 0.025, light: 0.02 },
  { rotation: 0.006, shift: 3.5, dark: 0.012, light: 0.01 },
];

/** The tints of the back sheets, back to front. */
export function backSheetTints(paper: PaperTheme): Argb[] {
  const dark = luminance(paper.background) < 0.2;
  return backSheets.map((s) =>
    dark ? blend(paper.surface, 0xffffffff, s.dark) : blend(paper.surface, 0xff000000, s.light),
  );
}

function sheetStyle(paper: PaperTheme, tint: Argb | null): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    borderRadius: 3,
    background: argbToCss(tint ?? paper.surface),
    border: `1px solid ${argbToCss(paper.border)}`,
    boxShadow: '0 4px 24px rgba(0, 0, 0, 0.04)',
    boxSizing: 'border-box',
  };
}

export function PaperSheetStack(props: { paper: PaperTheme; children: ReactNode }) {
  const { paper } = props;
  const tints = backSheetTints(paper);
  return (
    <div className="recall-sheets" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {backSheets.map((s, i) => (
        <div
          key={s.rotation}
          className="recall-sheets__back"
          style={{
            ...sheetStyle(paper, tints[i]!),
            transformOrigin: 'top left',
            transform: `translate(${s.shift}px, ${s.shift}px) rotate(${s.rotation}rad)`,
          }}
        />
      ))}
      {props.children}
    </div>
  );
}

/** The untinted top sheet the card is drawn on. */
export function TopSheet(props: { paper: PaperTheme; className?: string; children: ReactNode }) {
  return (
    <div className={props.className} style={sheetStyle(props.paper, null)}>
      {props.children}
    </div>
  );
}
