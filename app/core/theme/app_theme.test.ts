/*
 * Checks the colour scheme and bar values `AppTheme` builds from a paper, the CSS text made from
 * them, and `argbToCss` on its own. Members taken from the paper or fixed in the theme code are
 * compared exactly. Generated surface text colours are only held to a range of `luma`, the helper
 * at the end, so a small shift in the generator does not fail them.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { argbToCss, PaperTheme } from './paper_theme';

describe('AppTheme', () => {
  // The last row asks for a light theme on the night paper and still expects dark values: a dark
  // paper overrides the requested brightness.
  it.each([
    [
      'light warm paper',
      AppTheme.light(PaperTheme.warmPaper),
      'light',
      0xffffffff,
      0.12,
      0xffd5484a,
    ],
    ['dark warm paper', AppTheme.dark(PaperTheme.warmPaper), 'dark', 0xff000000, 0.25, 0xffff9c90],
    ['light night', AppTheme.light(PaperTheme.night), 'dark', 0xff000000, 0.25, 0xffff9c90],
  ] as const)(
    '%s has the fixed scheme members',
    (_n, theme, brightness, onPrimary, alpha, error) => {
      const s = theme.colorScheme;
      expect(s.brightness).toBe(brightness);
      expect(s.primary).toBe(theme.paper.accent);
      expect(s.onPrimary).toBe(onPrimary);
      // For 0.12 this is 30.6 rounded to 31, for 0.25 it is 63.75 rounded to 64.
      expect(s.primaryContainer >>> 24).toBe(Math.round(alpha * 255));
      expect(s.primaryContainer & 0xffffff).toBe(theme.paper.accent & 0xffffff);
      expect(s.onPrimaryContainer).toBe(brightness === 'dark' ? 0xffffffff : theme.paper.accent);
      expect(s.surface).toBe(theme.paper.surface);
      expect(s.error).toBe(error);
      expect(theme.scaffoldBackground).toBe(theme.paper.background);
      expect(theme.appBar).toMatchObject({
        background: theme.paper.background,
        foreground: theme.paper.textPrimary,
        elevation: 0,
        scrolledUnderElevation: 0.5,
        centerTitle: false,
      });
      expect(theme.systemBars.iconBrightness).toBe(brightness === 'dark' ? 'light' : 'dark');
    },
  );

  it('generates readable text colours from the seed for either brightness', () => {
    const light = AppTheme.light(PaperTheme.sageGreen).colorScheme;
    const dark = AppTheme.dark(PaperTheme.sageGreen).colorScheme;
    // generated text on a light scheme is dark and on a dark scheme light
    expect(luma(light.onSurface)).toBeLessThan(0.2);
    expect(luma(dark.onSurface)).toBeGreaterThan(0.8);
    expect(luma(light.onSurfaceVariant)).toBeLessThan(0.5);
    expect(light.onError).toBe(0xffffffff);
  });

  it('picks the dark theme exactly for night', () => {
    expect(PaperTheme.values.map((paper) => AppTheme.of(paper).brightness)).toEqual([
      'light',
      'light',
      'light',
      'dark',
    ]);
  });

  it('exposes the scheme and the paper as CSS variables', () => {
    const vars = AppTheme.cssVariables(AppTheme.of(PaperTheme.sageGreen));
    expect(vars['--scheme-primary']).toBe('#2e6b4a');
    expect(vars['--scheme-surface']).toBe('#ffffff');
    expect(vars['--scheme-error']).toBe('#d5484a');
    expect(vars['--paper-muted-surface']).toBe('#e8f0ea');
    expect(vars['--paper-text-secondary']).toBe('#5f7567');
    // The alpha byte is 31, and 31 / 255 rounds to 0.122, not back to the 0.12 it came from.
    expect(vars['--scheme-primary-container']).toBe('rgba(46, 107, 74, 0.122)');
    expect(vars['--text-title-large']).toMatch(/^400 22px\/28px /);
  });
});

describe('argbToCss', () => {
  it.each([
    [0xfff9f7f2, '#f9f7f2'],
    [0xe61e1e1e, 'rgba(30, 30, 30, 0.902)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%d -> %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

/**
 * Weighted brightness from 0 (black) to 1 (white), taken straight from the encoded bytes without
 * undoing gamma; alpha is ignored. It is good enough to tell dark text from light, not to compute
 * a contrast ratio.
 */
function luma(argb: number): number {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}
