// The rounded, tinted icon square of settings rows, and the glyphs the settings and mine
// pages use.
import type { ReactNode } from 'react';
import { type Argb, argbToCss } from '../../../core/theme/paper_theme';

/**
 * The span sets the text colour and the svg fills with currentColor, so a glyph takes the tint
 * without naming a colour itself. The same colour at 14% opacity forms the square behind it. Both
 * elements are hidden from assistive technology, so the row's own text has to carry the meaning.
 */
export function TileIcon({ color, children }: { color?: Argb; children: ReactNode }) {
  // Tested against undefined rather than for truthiness, because 0 is a valid number for a colour
  // and must not fall back to the grey.
  const css = color === undefined ? '#8a8a8a' : argbToCss(color);
  return (
    <span
      className="tile-icon"
      style={{ color: css, background: `color-mix(in srgb, ${css} 14%, transparent)` }}
      aria-hidden="true"
    >
      <svg viewBox="0 0 24 24" width="18" height="18" fill="currentColor" aria-hidden="true">
        {children}
      </svg>
    </span>
  );
}

/**
 * Bare path elements, not whole icons: they draw nothing unless placed inside an svg such as the
 * one in TileIcon. Their coordinates assume its 24 by 24 view box, which is scaled to 18 pixels,
 * so a new glyph has to be drawn on the same grid and carry no fill of its own. Being immutable
 * React elements, they can be shared by several rows at once.
 */
export const glyphs = {
  bulb: <path d="M9 21h6v-1H9v1zm3-19a7 7 0 0 0-4 12.7V17h8v-2.3A7 7 0 0 0 12 2z" />,
  clipboard: (
    <path d="M19 3h-4.2A3 3 0 0 0 9.2 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h6.5a6 6 0 0 1-1.3-2H5V5h2v3h10V5h2v5.5a6 6 0 0 1 2 1.3V5a2 2 0 0 0-2-2zm-7 2a1 1 0 1 1 0-2 1 1 0 0 1 0 2zm5 7a4 4 0 1 0 2.2 7.3l2.3 2.3 1.4-1.4-2.3-2.3A4 4 0 0 0 17 12zm0 6a2 2 0 1 1 0-4 2 2 0 0 1 0 4z" />
  ),
  cloudSync: (
    <path d="M19.4 10A7.5 7.5 0 0 0 5.4 8 6 6 0 0 0 6 20h13a5 5 0 0 0 .4-10zM12 17l-3-3h2v-3h2v3h2l-3 3z" />
  ),
  sparkle: <path d="M12 2l2.4 6.6L21 11l-6.6 2.4L12 20l-2.4-6.6L3 11l6.6-2.4z" />,
  tips: <path d="M12 2a7 7 0 0 0-4 12.7V17h8v-2.3A7 7 0 0 0 12 2zm-3 19h6v1H9z" />,
  compass: (
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm2.2 12.2L6.5 17.5l3.3-7.7 7.7-3.3-3.3 7.7zM12 10.9a1.1 1.1 0 1 0 0 2.2 1.1 1.1 0 0 0 0-2.2z" />
  ),
  cleaning: (
    <path d="M16 11h-1V3a1 1 0 0 0-1-1h-4a1 1 0 0 0-1 1v8H8a4 4 0 0 0-4 4v7h16v-7a4 4 0 0 0-4-4z" />
  ),
  halfMoon: (
    <path d="M12 3a9 9 0 1 0 9 9c0-.5 0-1-.1-1.4A5.5 5.5 0 1 1 13.4 3.1C13 3 12.5 3 12 3z" />
  ),
  note: (
    <path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zM8 13h8v2H8zm0 4h5v2H8zm5-8V3.5L18.5 9z" />
  ),
  share: (
    <path d="M18 16a3 3 0 0 0-2.1.8L8.9 12.7a3 3 0 0 0 0-1.4l7-4.1A3 3 0 1 0 15 5l.1.7-7 4.1a3 3 0 1 0 0 4.4l7 4.1-.1.7a3 3 0 1 0 3-3z" />
  ),
  download: <path d="M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z" />,
  trash: <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />,
  robot: (
    <path d="M12 2a2 2 0 0 1 1 3.7V7h4a3 3 0 0 1 3 3v8a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3v-8a3 3 0 0 1 3-3h4V5.7A2 2 0 0 1 12 2zM9 12a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm6 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z" />
  ),
  feedback: (
    <path d="M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-7 12h-2v-2h2v2zm0-4h-2V6h2v4z" />
  ),
  info: <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z" />,
} as const;
