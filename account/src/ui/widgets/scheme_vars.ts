// Names of the CSS custom properties through which the app's colour scheme and text styles
// reach the shared widgets. The app's theme writes them on its root element; widgets here
// only read them, so this module does not depend on the app.

export const schemeVars = {
  surface: '--scheme-surface',
  primary: '--scheme-primary',
  onPrimary: '--scheme-on-primary',
  error: '--scheme-error',
  onError: '--scheme-on-error',
  onSurface: '--scheme-on-surface',
  onSurfaceVariant: '--scheme-on-surface-variant',
} as const;

/** `font` shorthands of the theme's text styles. */
export const textStyleVars = {
  titleLarge: '--text-title-large',
  bodyLarge: '--text-body-large',
  bodySmall: '--text-body-small',
} as const;

export type SchemeVarName = keyof typeof schemeVars;

/** `var(--scheme-…)` with a readable fallback for a tree outside the app's theme. */
export function schemeColor(name: SchemeVarName): string {
  return `var(${schemeVars[name]}, ${fallbacks[name]})`;
}

export function textStyle(name: keyof typeof textStyleVars): string {
  return `var(${textStyleVars[name]}, ${fontFallbacks[name]})`;
}

const fallbacks: Record<SchemeVarName, string> = {
  surface: '#ffffff',
  primary: '#c33e2b',
  onPrimary: '#ffffff',
  error: '#d5484a',
  onError: '#ffffff',
  onSurface: '#1f1b1a',
  onSurfaceVariant: '#534340',
};

const fontFallbacks: Record<keyof typeof textStyleVars, string> = {
  titleLarge: '400 22px/28px sans-serif',
  bodyLarge: '400 16px/24px sans-serif',
  bodySmall: '400 12px/16px sans-serif',
};
