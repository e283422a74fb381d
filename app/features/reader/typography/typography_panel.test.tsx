// The typography panel: what each tap reports, and what is inert.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { ReaderOptions, ReaderSkin } from '../reader_options';
import { skinLockedHint, TypographyPanel } from './typography_panel';

/**
 * The panel asks the installed platform for haptics on a tap, so a fresh one has to be in place
 * before each test renders.
 */
let p: TestPlatform;
beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
});
afterEach(async () => {
  cleanup();
  await p.dispose();
});

/**
 * Renders the panel once with fixed options. The panel keeps no state, so a tap shows up only in
 * the callbacks and the view stays as it was: each expected value is one step from `options`.
 */
function panel(options: ReaderOptions, appIsDark = false) {
  const onChange = vi.fn<(o: ReaderOptions) => void>();
  const onCustomFont = vi.fn();
  const view = render(
    <TypographyPanel
      options={options}
      onChange={onChange}
      onCustomFont={onCustomFont}
      appIsDark={appIsDark}
    />,
  );
  const button = (name: string) => view.getByRole('button', { name }) as HTMLButtonElement;
  // The options of the latest `onChange` call, or undefined when there was none.
  const reported = () => onChange.mock.calls.at(-1)?.[0];
  // Looked up by key because the button's accessible name contains the size itself and so changes
  // with it.
  const size = () =>
    view.container.querySelector('[data-key="typography-font-size-value"]') as HTMLElement;
  return { view, onChange, onCustomFont, button, reported, size };
}

describe('font size', () => {
  // Each row gives the starting size, the button and the reported size; null means no report. Both
  // limits are tried in both directions: at 14, A- fails the test 14 > 14 and stays silent, while
  // A+ reports 15.
  it.each([
    [14, 'A-', null],
    [14, 'A+', 15],
    [24, 'A+', null],
    [24, 'A-', 23],
  ])('at %i, "%s" reports %s', (at, control, expected) => {
    const t = panel(new ReaderOptions(ReaderSkin.paper, at));
    fireEvent.click(t.button(control));
    expect(t.reported()?.fontSize ?? null).toBe(expected);
  });

  it('sets 18 on a double tap of the size, except at 18', () => {
    const at18 = panel(new ReaderOptions(ReaderSkin.paper, 18));
    fireEvent.doubleClick(at18.size());
    expect(at18.onChange).not.toHaveBeenCalled();
    // Removes the first panel before the second is rendered, since role lookups search the whole
    // document body and would find each button twice.
    cleanup();
    const at21 = panel(new ReaderOptions(ReaderSkin.paper, 21));
    expect(at21.size().textContent).toBe('21');
    fireEvent.doubleClick(at21.size());
    expect(at21.reported()?.fontSize).toBe(18);
  });
});

describe('skins, spacing and font', () => {
  it('marks the chosen skin and reports another one', () => {
    const t = panel(new ReaderOptions(ReaderSkin.rice));
    expect(t.button('米黄').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(t.button('豆绿'));
    expect(t.reported()?.skin).toBe(ReaderSkin.green);
    expect(t.view.queryByText(skinLockedHint)).toBeNull();
    expect(t.button('我的').querySelector('[data-manage-arrow]')).toBeNull();
  });

  it('dims the swatches in night mode with the hint, and still applies the rest', () => {
    const t = panel(new ReaderOptions(ReaderSkin.night), true);
    const row = t.view.container.querySelector('.typography-skins') as HTMLElement;
    expect(row.style.opacity).toBe('0.4');
    // The swatch is a disabled button, so React does not run its click handler.
    fireEvent.click(t.button('纸白'));
    expect(t.onChange).not.toHaveBeenCalled();
    expect(
      t.view.container.querySelector('[data-key="typography-skin-locked-hint"]')?.textContent,
    ).toBe(skinLockedHint);
    // The lock covers the skins alone; the spacing row still reports.
    fireEvent.click(t.button('宽松'));
    expect(t.reported()?.lineHeight).toBe(2);
  });

  it('selects no spacing for a stored line height none of the three', () => {
    // Spacing is matched by strict equality with 1.6, 1.8 and 2, so 1.7 is not rounded to a
    // neighbour.
    const t = panel(new ReaderOptions(ReaderSkin.paper, 18, 1.7));
    const pressed = ['紧凑', '适中', '宽松'].filter(
      (n) => t.button(n).getAttribute('aria-pressed') === 'true',
    );
    expect(pressed).toEqual([]);
  });

  it('keeps the custom font recorded on "宋体", and hands "我的" to the screen', () => {
    const t = panel(new ReaderOptions(ReaderSkin.paper, 18, 1.8, 'custom', 'abc.ttf'));
    expect(t.button('我的').querySelector('[data-manage-arrow]')).not.toBeNull();
    fireEvent.click(t.button('宋体'));
    // The file name survives the change of family, which is what lets a later tap on "我的" return
    // to the same font.
    expect([t.reported()?.fontFamily, t.reported()?.customFontFile]).toEqual(['serif', 'abc.ttf']);
    fireEvent.click(t.button('我的'));
    expect(t.onCustomFont).toHaveBeenCalledTimes(1);
    // The one call comes from the tap on "宋体"; the tap on "我的" reported no options of its own.
    expect(t.onChange).toHaveBeenCalledTimes(1);
  });
});
