// Colours of the reader's own chrome, taken from the resolved skin.
import type { Argb } from '../../core/theme/paper_theme';
import type { ReaderSkin } from './reader_skin';

/** White at 8 % over a colour: how dark skins lift their bars off the page. */
export function liftedOnDark(background: Argb): Argb {
  const mix = (c: number) => Math.round(c + (255 - c) * 0.08);
  const r = mix((background >>> 16) & 0xff);
  const g = mix((background >>> 8) & 0xff);
  const b = mix(background & 0xff);
  return ((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** The top bar and the status strip: the skin background, lifted on a dark skin. */
export function readerBarBackground(skin: ReaderSkin): Argb {
  return skin.isDark ? liftedOnDark(skin.background) : skin.background;
}

/** The capsule is a dark pill on every skin. */
export function capsuleBackground(skin: ReaderSkin): Argb {
  return skin.isDark ? 0xff2c2c2e : 0xff222222;
}

export const capsuleNoteDot: Argb = 0xffe06c5a;

export function readerAccent(skin: ReaderSkin): Argb {
  return skin.isDark ? 0xffe06c5a : 0xffc33e2b;
}
