// The module's colour set. Colours are 32-bit ARGB integers, as the configuration gives them.

export type Color = number;

/** Visual tones; the position in this list picks the second hero-gradient colour. */
export const orvaneAccountTones = ['utility', 'vivid', 'warm', 'deep'] as const;
export type OrvaneAccountTone = (typeof orvaneAccountTones)[number];

const white = 0xffffffff;
const black = 0xff000000;

export function alphaOf(c: Color): number {
  // The unsigned shift matters because opaque colours have the top bit set: 0xff000000 gives 255,
  // where a signed shift would start from a negative number.
  return (c >>> 24) & 0xff;
}

/** The colour with its opacity replaced (0..1). */
export function withOpacity(c: Color, opacity: number): Color {
  // Out-of-range opacity is clamped first. For example 0.6 becomes 153 (0x99), so white turns into
  // 0x99ffffff.
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // Bitwise operators return signed 32-bit numbers; the final >>> 0 brings the colour back to the
  // unsigned form that the constants here use.
  return ((a << 24) | (c & 0x00ffffff)) >>> 0;
}

/** Channel-wise linear interpolation from a to b at t, truncated. */
export function lerpColor(a: Color, b: Color, t: number): Color {
  const ch = (c: Color, shift: number) => (c >>> shift) & 0xff;
  // t is not clamped and must stay within 0..1, or a channel could leave 0..255 and spill into its
  // neighbours. Alpha is mixed like the other channels.
  const mix = (shift: number) => Math.trunc(ch(a, shift) + (ch(b, shift) - ch(a, shift)) * t);
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** CSS rgba() text of an ARGB colour. */
export function cssColor(c: Color): string {
  const a = alphaOf(c) / 255;
  // Number() drops the trailing zeros toFixed leaves: alpha 97 is 0.38039, then "0.380", then
  // 0.38.
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${Number(a.toFixed(3))})`;
}

export interface OrvaneAccountThemeFields {
  primary: Color;
  accent: Color;
  success?: Color;
  warning?: Color;
  radius?: number;
  tone?: OrvaneAccountTone;
  accountIcon?: string;
  lightBackground?: Color;
  darkBackground?: Color;
  lightCard?: Color;
  darkCard?: Color;
}

export class OrvaneAccountTheme {
  readonly primary: Color;
  readonly accent: Color;
  readonly success: Color;
  readonly warning: Color;
  readonly radius: number;
  readonly tone: OrvaneAccountTone;
  /** Name of the module's person icon. */
  readonly accountIcon: string;
  readonly lightBackground: Color;
  readonly darkBackground: Color;
  readonly lightCard: Color;
  readonly darkCard: Color;

  constructor(f: OrvaneAccountThemeFields) {
    this.primary = f.primary;
    this.accent = f.accent;
    // The ?? defaults replace only null and undefined, so a radius of 0 or a fully transparent
    // colour of 0 is kept.
    this.success = f.success ?? 0xff10b981;
    this.warning = f.warning ?? 0xfffa704a;
    this.radius = f.radius ?? 18;
    this.tone = f.tone ?? 'utility';
    this.accountIcon = f.accountIcon ?? 'person_outline_rounded';
    this.lightBackground = f.lightBackground ?? white;
    this.darkBackground = f.darkBackground ?? 0xff16171b;
    this.lightCard = f.lightCard ?? white;
    this.darkCard = f.darkCard ?? 0xff1c1d21;
    Object.freeze(this);
  }

  textSecondary(isDark: boolean): Color {
    // Dark mode uses translucent white, which takes on the background behind it; light mode uses a
    // fixed opaque grey.
    return isDark ? withOpacity(white, 0.6) : 0xff6b7280;
  }

  textTertiary(isDark: boolean): Color {
    return isDark ? withOpacity(white, 0.38) : 0xff9ca0a8;
  }

  subtleFill(isDark: boolean): Color {
    // Replaces whatever alpha primary had: 0.14 gives 36 and 0.08 gives 20 out of 255.
    return withOpacity(this.primary, isDark ? 0.14 : 0.08);
  }

  softBorder(isDark: boolean): Color {
    return isDark ? withOpacity(white, 0.12) : withOpacity(black, 0.08);
  }

  heroGradient(): [Color, Color] {
    const index = orvaneAccountTones.indexOf(this.tone);
    if (index === 0) return [this.primary, 0xff111827];
    if (index === 1) return [this.primary, this.accent];
    if (index === 2) return [this.primary, 0xffebaa86];
    // Reached by 'deep'. A primary of 0xff3b82f6 moves 18% towards black: 59, 130, 246 become 48,
    // 106, 201, so the second colour is 0xff306ac9.
    return [this.primary, lerpColor(this.primary, black, 0.18)];
  }

  static changelogSectionColor(type: string, isDark: boolean): Color {
    switch (type) {
      case 'feature':
        return isDark ? 0xff4ade80 : 0xff22c55e;
      case 'improvement':
        return isDark ? 0xff60a5fa : 0xff3b82f6;
      case 'fix':
        return isDark ? 0xfffb923c : 0xfff97316;
      // An unknown section type gets a neutral grey instead of failing.
      default:
        return isDark ? withOpacity(white, 0.54) : 0xff9ca0a8;
    }
  }
}
