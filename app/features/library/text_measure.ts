// One-line text widths measured in the page: a shared canvas set to the element's font, with
// the page's text scale applied to the font size. Without a canvas (a DOM without layout) an
// estimate stands in: full width for CJK and full-width forms, a little over half otherwise.

export interface MeasureTextStyle {
  fontSize: number;
  fontWeight?: number | string;
  fontFamily?: string;
  fontStyle?: string;
  letterSpacing?: number;
}

let context: CanvasRenderingContext2D | null | undefined;

function canvasContext(): CanvasRenderingContext2D | null {
  if (context !== undefined) return context;
  context = null;
  try {
    if (typeof document !== 'undefined') {
      const ctx = document.createElement('canvas').getContext('2d');
      if (ctx && typeof ctx.measureText === 'function') context = ctx;
    }
  } catch {
    context = null;
  }
  return context;
}

function estimate(text: string, fontSize: number): number {
  let width = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    const wide =
      (code >= 0x2e80 && code <= 0x9fff) ||
      (code >= 0xac00 && code <= 0xd7af) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xff00 && code <= 0xffef) ||
      code >= 0x1f000;
    width += wide ? fontSize : fontSize * 0.56;
  }
  return width;
}

/** The width `text` takes on one line, left to right, with no width limit. */
export function measureTextWidth(text: string, style: MeasureTextStyle, textScale = 1): number {
  if (text === '') return 0;
  const size = style.fontSize * textScale;
  const spacing = (style.letterSpacing ?? 0) * textScale * [...text].length;
  const ctx = canvasContext();
  if (!ctx) return estimate(text, size) + spacing;
  ctx.font = `${style.fontStyle ?? 'normal'} ${style.fontWeight ?? 400} ${size}px ${
    style.fontFamily ?? 'sans-serif'
  }`;
  return ctx.measureText(text).width + spacing;
}

/** The page's text scale: the root font size against the default 16 px. */
export function pageTextScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The measuring style of an element as the page draws it, unscaled by the text scale. */
export function measureStyleOf(element: Element, textScale: number): MeasureTextStyle {
  const cs = getComputedStyle(element);
  const size = Number.parseFloat(cs.fontSize);
  const spacing = Number.parseFloat(cs.letterSpacing);
  return {
    fontSize: (Number.isFinite(size) && size > 0 ? size : 12) / textScale,
    fontWeight: cs.fontWeight || 400,
    fontFamily: cs.fontFamily || 'sans-serif',
    fontStyle: cs.fontStyle || 'normal',
    letterSpacing: Number.isFinite(spacing) ? spacing / textScale : 0,
  };
}
