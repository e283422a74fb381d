// The four paper colour themes. A paper's index is what the preferences store, so the order
// of `PaperTheme.values` is part of the stored format.

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export interface PaperColors {
  /** Page, scaffold and app-bar background. */
  readonly background: Argb;
  /** Cards and sheets. */
  readonly surface: Argb;
  /** Secondary fill of inner boxes and unselected chips. */
  readonly mutedSurface: Argb;
  /** Borders, dividers, empty heatmap cells. */
  readonly border: Argb;
  /** Primary colour and seed of the generated colour scheme. */
  readonly accent: Argb;
  readonly textPrimary: Argb;
  readonly textSecondary: Argb;
}

export type PaperThemeName = 'warmPaper' | 'pureWhite' | 'sageGreen' | 'night';

export class PaperTheme implements PaperColors {
  static readonly warmPaper = new PaperTheme(0, 'warmPaper', '宣纸暖黄', {
    background: 0xfff9f7f2,
    surface: 0xffffffff,
    mutedSurface: 0xfff3efe6,
    border: 0xffe8e2d5,
    accent: 0xffc33e2b,
    textPrimary: 0xff212121,
    textSecondary: 0xff7a7469,
  });
  static readonly pureWhite = new PaperTheme(1, 'pureWhite', '纯净纸白', {
    background: 0xffffffff,
    surface: 0xfffafafa,
    mutedSurface: 0xfff5f5f7,
    border: 0xffe5e7eb,
    accent: 0xffc33e2b,
    textPrimary: 0xff171717,
    textSecondary: 0xff737373,
  });
  static readonly sageGreen = new PaperTheme(2, 'sageGreen', '护眼竹青', {
    background: 0xfff2f6f3,
    surface: 0xffffffff,
    mutedSurface: 0xffe8f0ea,
    border: 0xffd6e2d9,
    accent: 0xff2e6b4a,
    textPrimary: 0xff1b2b20,
    textSecondary: 0xff5f7567,
  });
  static readonly night = new PaperTheme(3, 'night', '静谧暗夜', {
    background: 0xff121418,
    surface: 0xff1a1d24,
    mutedSurface: 0xff222630,
    border: 0xff2d3342,
    accent: 0xffe06c5a,
    textPrimary: 0xffe5e7eb,
    textSecondary: 0xff9ca3af,
  });

  /** In index order. */
  static readonly values: readonly PaperTheme[] = [
    PaperTheme.warmPaper,
    PaperTheme.pureWhite,
    PaperTheme.sageGreen,
    PaperTheme.night,
  ];

  /** The paper at a stored index, or null when the index is not one of 0..3. */
  static fromIndex(index: number | null | undefined): PaperTheme | null {
    if (typeof index !== 'number' || !Number.isInteger(index)) return null;
    return PaperTheme.values[index] ?? null;
  }

  readonly background: Argb;
  readonly surface: Argb;
  readonly mutedSurface: Argb;
  readonly border: Argb;
  readonly accent: Argb;
  readonly textPrimary: Argb;
  readonly textSecondary: Argb;

  private constructor(
    readonly index: number,
    readonly name: PaperThemeName,
    readonly label: string,
    colors: PaperColors,
  ) {
    this.background = colors.background;
    this.surface = colors.surface;
    this.mutedSurface = colors.mutedSurface;
    this.border = colors.border;
    this.accent = colors.accent;
    this.textPrimary = colors.textPrimary;
    this.textSecondary = colors.textSecondary;
  }

  /** `night` is the only dark paper. */
  get isDark(): boolean {
    return this === PaperTheme.night;
  }
}

/** CSS text of an ARGB colour: `#rrggbb` when opaque, else `rgba(...)`. */
export function argbToCss(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}
