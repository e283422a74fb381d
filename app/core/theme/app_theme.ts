// The app-wide theme built from a paper: a colour scheme generated from the paper's accent,
// the scaffold and app-bar colours, the system-bar styling and the text styles, plus the CSS
// custom properties through which the page and the shared widgets read all of it.
//
// API for screens:
//   AppTheme.light(paper) / AppTheme.dark(paper)   AppThemeData for that paper
//   AppTheme.of(paper)                             the root's pick: dark exactly for `night`
//   AppTheme.cssVariables(theme)                   { '--scheme-primary': '#…', '--paper-border': … }
//   paperVars                                      the `--paper-*` property names
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { schemeVars, textStyleVars } from '../../../account/src/ui/widgets/scheme_vars';
import {
  type Argb,
  argbToCss,
  type PaperColors,
  type PaperTheme,
  withOpacity,
} from './paper_theme';
import type { Brightness } from './paper_theme_controller';

/**
 * Mixes three sources: `primary` and `surface` come from the paper, `error` and the colours on and
 * around the accent are set by `build`, and the rest is generated from the accent.
 */
export interface AppColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly error: Argb;
  readonly onError: Argb;
}

export interface AppTextStyle {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: number;
}

export interface AppThemeData {
  /**
   * The brightness in effect, which can differ from the one asked for when the paper itself is
   * dark.
   */
  readonly brightness: Brightness;
  readonly paper: PaperTheme;
  readonly colorScheme: AppColorScheme;
  readonly scaffoldBackground: Argb;
  readonly appBar: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly elevation: number;
    /** Elevation while content scrolls under the bar. */
    readonly scrolledUnderElevation: number;
    readonly centerTitle: boolean;
  };
  /**
   * `cssVariables` does not write these, so whoever styles the system bars has to read them from
   * the theme object.
   */
  readonly systemBars: {
    readonly statusBarColor: Argb;
    readonly navigationBarColor: Argb;
    readonly navigationBarDividerColor: Argb | null;
    readonly enforceNavigationBarContrast: boolean;
    /** Light icons on a dark theme, dark icons on a light one. */
    readonly iconBrightness: Brightness;
  };
  readonly textTheme: {
    readonly titleLarge: AppTextStyle;
    readonly bodyLarge: AppTextStyle;
    readonly bodySmall: AppTextStyle;
  };
}

/**
 * The `Record` over `keyof PaperColors` makes a colour added there fail to compile until it gets a
 * property name here. `cssVariables` walks this table, so an entry is all a new colour needs to be
 * written out.
 */
export const paperVars: Record<keyof PaperColors, string> = {
  background: '--paper-background',
  surface: '--paper-surface',
  mutedSurface: '--paper-muted-surface',
  border: '--paper-border',
  accent: '--paper-accent',
  textPrimary: '--paper-text-primary',
  textSecondary: '--paper-text-secondary',
};

/**
 * Sizes and line heights end up as CSS pixels in `font`. The one object is shared by every theme
 * built here.
 */
const textTheme: AppThemeData['textTheme'] = {
  titleLarge: { fontSize: 22, lineHeight: 28, fontWeight: 400 },
  bodyLarge: { fontSize: 16, lineHeight: 24, fontWeight: 400 },
  bodySmall: { fontSize: 12, lineHeight: 16, fontWeight: 400 },
};

const fontFamily =
  "system-ui, -apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'WenQuanYi Micro Hei', sans-serif";

function build(brightness: Brightness, paper: PaperTheme): AppThemeData {
  // Either input can make the theme dark, but a light request cannot lighten a dark paper:
  // `light(night)` and `dark(night)` give equal colours. Everything below must test `dark`, not
  // `brightness`, or the scheme would mix both.
  const dark = brightness === 'dark' || paper.isDark;
  // The accent is the seed, and the last argument, 0, is the library's standard contrast level.
  const generated = new SchemeTonalSpot(Hct.fromInt(paper.accent), dark, 0);
  // The container is the accent made translucent, so its look depends on what lies under it. For
  // warm paper in light, 0.12 becomes alpha 31 and 0xffc33e2b turns into 0x1fc33e2b.
  const colorScheme: AppColorScheme = {
    brightness: dark ? 'dark' : 'light',
    primary: paper.accent,
    onPrimary: dark ? 0xff000000 : 0xffffffff,
    primaryContainer: withOpacity(paper.accent, dark ? 0.25 : 0.12),
    onPrimaryContainer: dark ? 0xffffffff : paper.accent,
    secondary: generated.secondary,
    onSecondary: generated.onSecondary,
    surface: paper.surface,
    onSurface: generated.onSurface,
    onSurfaceVariant: generated.onSurfaceVariant,
    outline: generated.outline,
    outlineVariant: generated.outlineVariant,
    error: dark ? 0xffff9c90 : 0xffd5484a,
    onError: generated.onError,
  };
  return {
    brightness: colorScheme.brightness,
    paper,
    colorScheme,
    scaffoldBackground: paper.background,
    appBar: {
      background: paper.background,
      foreground: paper.textPrimary,
      elevation: 0,
      scrolledUnderElevation: 0.5,
      centerTitle: false,
    },
    systemBars: {
      statusBarColor: 0x00000000,
      navigationBarColor: 0x00000000,
      navigationBarDividerColor: null,
      enforceNavigationBarContrast: false,
      iconBrightness: dark ? 'light' : 'dark',
    },
    textTheme,
  };
}

/**
 * Builds a CSS `font` shorthand, where the order is fixed: weight, then size/line height, then
 * family. `titleLarge` gives `400 22px/28px system-ui, ...`.
 */
function font(style: AppTextStyle): string {
  return `${style.fontWeight} ${style.fontSize}px/${style.lineHeight}px ${fontFamily}`;
}

export const AppTheme = {
  light(paper: PaperTheme): AppThemeData {
    return build('light', paper);
  },
  dark(paper: PaperTheme): AppThemeData {
    return build('dark', paper);
  },
  // Never gives a light paper a dark theme; for that, a caller has to use `dark` directly.
  of(paper: PaperTheme): AppThemeData {
    return paper.isDark ? build('dark', paper) : build('light', paper);
  },
  // Returns a fresh, flat map from property name to CSS text. It holds nothing but strings, so the
  // caller decides which element the properties are set on.
  cssVariables(theme: AppThemeData): Record<string, string> {
    const vars: Record<string, string> = {};
    for (const [name, prop] of Object.entries(schemeVars)) {
      // `Object.entries` types its keys as plain strings, hence the cast; it holds because the
      // name comes from `schemeVars` itself.
      vars[prop] = argbToCss(theme.colorScheme[name as keyof typeof schemeVars]);
    }
    vars['--scheme-primary-container'] = argbToCss(theme.colorScheme.primaryContainer);
    vars['--scheme-on-primary-container'] = argbToCss(theme.colorScheme.onPrimaryContainer);
    vars['--scheme-outline'] = argbToCss(theme.colorScheme.outline);
    vars['--scheme-outline-variant'] = argbToCss(theme.colorScheme.outlineVariant);
    // Walking `paperVars` and not the paper keeps out the paper's other fields, `index`, `name`
    // and `label`, which are not colours.
    for (const [name, prop] of Object.entries(paperVars)) {
      vars[prop] = argbToCss(theme.paper[name as keyof PaperColors]);
    }
    vars['--scaffold-background'] = argbToCss(theme.scaffoldBackground);
    vars['--app-bar-background'] = argbToCss(theme.appBar.background);
    vars['--app-bar-foreground'] = argbToCss(theme.appBar.foreground);
    vars['--font-family'] = fontFamily;
    vars[textStyleVars.titleLarge] = font(theme.textTheme.titleLarge);
    vars[textStyleVars.bodyLarge] = font(theme.textTheme.bodyLarge);
    vars[textStyleVars.bodySmall] = font(theme.textTheme.bodySmall);
    return vars;
  },
};
