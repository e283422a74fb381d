/*
 * Checks how reader options are loaded from the preferences, saved, copied, turned into the page's
 * options object and resolved against the paper theme. Each test gets a fresh test platform,
 * installed globally because loading and saving find their preferences through it. Stored values
 * are written under the real keys and read back through the loader. The value tests need no
 * storage and pin exact output, down to key order and colour spelling.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { PaperTheme } from '../../core/theme/paper_theme';
import {
  ReaderFontFamily,
  ReaderOptions,
  ReaderSkin,
  readerOptionKeys,
  resolveReaderOptions,
} from './reader_options';

let p: TestPlatform;

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
});

afterEach(async () => {
  await p.dispose();
});

describe('ReaderOptions.loadFromPrefs', () => {
  it('gives the defaults when nothing is stored', async () => {
    const options = await ReaderOptions.loadFromPrefs();
    expect(options.skin).toBe(ReaderSkin.paper);
    expect([options.fontSize, options.lineHeight, options.fontFamily]).toEqual([18, 1.8, 'system']);
    expect(options.customFontFile).toBeNull();
  });

  // Each row stores one value and names the one field it should give. Sizes are clamped to 14 to
  // 24, so 30 reads as 24 and 10 as 14, while a line height of 3.5 passes through. Unknown skins
  // and families fall back to the defaults.
  it.each([
    ['an unknown skin', { skin: 'sepia' }, { skin: 'paper' }],
    ['a known skin', { skin: 'darkGray' }, { skin: 'darkGray' }],
    ['font size 30', { fontSize: 30 }, { fontSize: 24 }],
    ['font size 10', { fontSize: 10 }, { fontSize: 14 }],
    ['a line height out of any range', { lineHeight: 3.5 }, { lineHeight: 3.5 }],
    ['an unknown family', { fontFamily: 'comic' }, { fontFamily: 'system' }],
    ['the kai family', { fontFamily: 'kai' }, { fontFamily: 'kai' }],
  ])('reads %s', async (_name, stored, expected) => {
    const prefs = p.preferences;
    for (const [key, value] of Object.entries(stored)) {
      const full = readerOptionKeys[key as keyof typeof readerOptionKeys];
      // Numbers must go through `setDouble`, since the loader reads them with `getDouble`.
      if (typeof value === 'number') await prefs.setDouble(full, value);
      else await prefs.setString(full, value);
    }
    const options = await ReaderOptions.loadFromPrefs();
    const seen = {
      skin: options.skin.id,
      fontSize: options.fontSize,
      lineHeight: options.lineHeight,
      fontFamily: options.fontFamily,
    };
    // Compares just the field the row names; the others keep their defaults.
    expect(seen).toMatchObject(expected);
  });
});

describe('ReaderOptions.saveToPrefs', () => {
  it('stores the choice in the preference file and keeps a custom font once stored', async () => {
    await new ReaderOptions()
      .copyWith({
        skin: ReaderSkin.rice,
        fontSize: 20,
        fontFamily: 'custom',
        customFontFile: 'a.ttf',
      })
      .saveToPrefs();
    // The reloaded options still hold `a.ttf`, so this second save changes the family and leaves
    // the font file stored.
    const later = (await ReaderOptions.loadFromPrefs()).copyWith({ fontFamily: 'system' });
    await later.saveToPrefs();

    // A second platform over the same folder reads what reached the file.
    const again = await createTestPlatform({ root: p.root });
    // Must come before the load, which reads from whichever platform is installed.
    installPlatform(again);
    const loaded = await ReaderOptions.loadFromPrefs();
    expect(loaded.skin).toBe(ReaderSkin.rice);
    expect(loaded.fontSize).toBe(20);
    expect(loaded.fontFamily).toBe('system');
    expect(loaded.customFontFile).toBe('a.ttf');
    // Saving writes this key as false, whatever else was chosen.
    expect(again.preferences.getBool(readerOptionKeys.notesVisible)).toBe(false);
  });
});

describe('ReaderOptions values', () => {
  it('builds the page options object of the defaults in key order', () => {
    // Compared as JSON text, not as objects, because object equality would ignore a changed key
    // order.
    const object = new ReaderOptions().toJsObject({ topInset: 24, bottomInset: 34 });
    expect(JSON.stringify(object)).toBe(
      JSON.stringify({
        background: '#FFFFFF',
        color: '#171717',
        fontSize: 18,
        lineHeight: 1.8,
        pagePadding: 24,
        fontFamily: 'system',
        isDark: false,
        notesVisible: false,
        topInset: 24,
        bottomInset: 34,
      }),
    );
  });

  it('writes skin colours as upper-case hex without alpha', () => {
    const rice = new ReaderOptions(ReaderSkin.rice).toJsObject({ topInset: 0, bottomInset: 0 });
    const dark = new ReaderOptions(ReaderSkin.darkGray).toJsObject({ topInset: 0, bottomInset: 0 });
    expect([rice.background, rice.color, rice.isDark]).toEqual(['#F7F1E3', '#171717', false]);
    expect([dark.background, dark.color, dark.isDark]).toEqual(['#1C1C1E', '#D1D1D1', true]);
  });

  it('cannot clear the custom font file with copyWith and clamps nothing', () => {
    // 40 lies above the loader's limit of 24 and survives here, as limits apply on loading and not
    // in `copyWith`.
    const options = new ReaderOptions().copyWith({ customFontFile: 'b.otf', fontSize: 40 });
    // A null counts as "not given", so the font file stays `b.otf`.
    const copy = options.copyWith({ customFontFile: null, fontFamily: null });
    expect(copy.customFontFile).toBe('b.otf');
    expect(copy.fontSize).toBe(40);
    expect([copy.pagePadding, copy.notesVisible]).toEqual([24, false]);
  });

  it('validates exactly the four families', () => {
    expect(ReaderFontFamily.values.filter((id) => ReaderFontFamily.isValid(id))).toHaveLength(4);
    // Matching is exact: a capital letter, an empty string and values of other types are refused.
    for (const bad of ['', 'System', 'sans', null, 3])
      expect(ReaderFontFamily.isValid(bad)).toBe(false);
  });
});

describe('resolveReaderOptions', () => {
  it('shows the night skin under the night paper and keeps the stored rice', async () => {
    await new ReaderOptions(ReaderSkin.rice).saveToPrefs();
    const chosen = await ReaderOptions.loadFromPrefs();

    // Resolving swaps the skin on a copy and saves nothing, so the preference still says rice
    // afterwards.
    const atNight = resolveReaderOptions(chosen, PaperTheme.night);
    expect(atNight.skin).toBe(ReaderSkin.night);
    expect(atNight.toJsObject({ topInset: 0, bottomInset: 0 }).background).toBe('#000000');
    expect(p.preferences.getString(readerOptionKeys.skin)).toBe('rice');

    for (const paper of [PaperTheme.warmPaper, PaperTheme.pureWhite, PaperTheme.sageGreen]) {
      // Identity, not equality: under the other papers the very same object comes back, without a
      // copy.
      expect(resolveReaderOptions(chosen, paper)).toBe(chosen);
    }
    expect(resolveReaderOptions(chosen, PaperTheme.pureWhite).skin).toBe(ReaderSkin.rice);
  });
});
