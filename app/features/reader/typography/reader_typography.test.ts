// The typography choices on a real reading screen: night lock, what a push carries, and the
// "我的" choice, over real font files.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindSanitizerToJsdom } from '../../../core/markdown_render/test_sanitizer';
import { PaperTheme } from '../../../core/theme/paper_theme';
import { openTestLibrary, type TestLibrary } from '../../library/test_library';
import { ReaderOptions, ReaderSkin, readerOptionKeys } from '../reader_options';
import { openTestReader } from '../test_reader_screen';
import type { CustomFontStore } from './custom_font_store';
import { fontStoreOf, handleCustomFontTap, type TypographyDeps } from './reader_typography_feature';

/**
 * Replaced before each test and disposed after it. The helpers below read it when called, so they
 * work only inside a running test.
 */
let lib: TestLibrary;

bindSanitizerToJsdom();
beforeEach(async () => {
  lib = await openTestLibrary();
});
afterEach(async () => {
  await lib.dispose();
});

/**
 * Writes a small file to the test platform's temporary folder and imports it by path, as a picked
 * font would be. The tests use the `fileName` of the returned record, not `name`, since that is
 * what the options store.
 */
async function importFont(store: CustomFontStore, name: string) {
  const path = join(lib.platform.files.directory('temporary'), name);
  // The content is the same for every name, so two fonts imported in one test differ only in their
  // file names.
  await writeFile(path, new Uint8Array([0, 1, 0, 0, 9, 9]));
  return store.import(path);
}

/**
 * Builds deps whose font manager shows nothing: it notes the `current` font of each call in
 * `opened` and returns `answer`. An empty `opened` therefore proves that the manager was not asked
 * for.
 */
function manager(answer: (current: string | null) => string | null) {
  const opened: (string | null)[] = [];
  const deps: TypographyDeps = {
    fontManager: async (_o, current) => {
      opened.push(current);
      return answer(current);
    },
  };
  return { deps, opened };
}

describe('_applyOptions', () => {
  it('saves and pushes size, spacing and font in night mode while the stored skin stays', async () => {
    const { s, page, paper } = await openTestReader(lib);
    // Gives the stored skin a known value while the theme is still light; the checks below compare
    // against it.
    await s._applyOptions(s.options.copyWith({ skin: ReaderSkin.rice }));
    paper.set(PaperTheme.night);
    // Starts from the resolved options, as the typography sheet does, and also asks for another
    // skin, which the night lock has to ignore.
    const asked = s.resolvedOptions.copyWith({
      skin: ReaderSkin.green,
      fontSize: 21,
      lineHeight: 2,
    });
    await s._applyOptions(asked);
    expect([s.options.skin.id, s.options.fontSize, s.options.lineHeight]).toEqual(['rice', 21, 2]);
    // The last push carries the night background although the stored skin is rice: what is shown
    // and what is stored differ on purpose.
    expect(page().argsOf('applyOptions').at(-1)?.[0]).toMatchObject({
      background: '#000000',
      fontSize: 21,
      lineHeight: 2,
    });
    // The save is not waited for.
    await vi.waitFor(async () => {
      const saved = await ReaderOptions.loadFromPrefs();
      expect([saved.skin.id, saved.fontSize]).toEqual(['rice', 21]);
    });
    // Leaving night brings back rice, not the green asked for during the night, so that request
    // was dropped rather than postponed.
    paper.set(PaperTheme.warmPaper);
    expect(s.resolvedOptions.skin.id).toBe('rice');
  });

  it('sends the fonts folder and the recorded custom font with every push, whatever the family', async () => {
    const { s, page } = await openTestReader(lib);
    const meta = await importFont(fontStoreOf(s), 'Mine.ttf');
    await s._applyOptions(
      s.options.copyWith({ fontFamily: 'custom', customFontFile: meta.fileName }),
    );
    // Only the family changes here; `copyWith` keeps the recorded custom font file.
    await s._applyOptions(s.options.copyWith({ fontFamily: 'serif' }));
    const sent = page().argsOf('applyOptions').at(-1)?.[0] as Record<string, string>;
    expect(sent.fontFamily).toBe('serif');
    // A base address needs its closing slash: without it, a relative name would replace the last
    // folder instead of being added to it.
    expect(sent.fontsBaseUri).toMatch(/\/$/);
    expect(sent.customFontUrl).toContain(meta.fileName);
    await vi.waitFor(() =>
      expect(lib.platform.preferences.getString(readerOptionKeys.customFontFile)).toBe(
        meta.fileName,
      ),
    );
    // A recorded file that has gone sends no address.
    await fontStoreOf(s).delete(meta.fileName);
    // No option is changed after the deletion, so the push is asked for directly.
    await s._pushOptionsToWebView();
    expect(page().argsOf('applyOptions').at(-1)?.[0]).not.toHaveProperty('customFontUrl');
  });
});

describe('"我的"', () => {
  it('opens the manager at once with no fonts, and applies what it returns', async () => {
    const { s } = await openTestReader(lib);
    const store = fontStoreOf(s);
    let made = '';
    // The user imports one in the manager, which closes with it.
    const m: TypographyDeps = {
      fontManager: async (_o, current) => {
        // Nothing has been recorded yet, so the manager opens without a current font. It opens
        // although the family is not custom, because the list is empty.
        expect(current).toBeNull();
        made = (await importFont(store, 'b.otf')).fileName;
        return made;
      },
    };
    await handleCustomFontTap(s, () => true, m);
    expect(made).not.toBe('');
    expect([s.options.fontFamily, s.options.customFontFile]).toEqual(['custom', made]);
  });

  it('first switches back to the recorded font, then opens the manager on it', async () => {
    const { s } = await openTestReader(lib);
    const store = fontStoreOf(s);
    const older = await importFont(store, 'old.ttf');
    // A second, newer font makes the check meaningful: taking simply the newest would give the
    // wrong file.
    await importFont(store, 'new.ttf');
    await s._applyOptions(
      s.options.copyWith({ fontFamily: 'serif', customFontFile: older.fileName }),
    );
    // A null answer means the manager was closed without a choice, which must leave the options as
    // they are.
    const m = manager(() => null);
    await handleCustomFontTap(s, () => true, m.deps);
    expect(m.opened).toEqual([]);
    expect([s.options.fontFamily, s.options.customFontFile]).toEqual(['custom', older.fileName]);
    // The family is custom since the first tap, so this same call now takes the manager branch.
    await handleCustomFontTap(s, () => true, m.deps);
    expect(m.opened).toEqual([older.fileName]);
    expect(s.options.customFontFile).toBe(older.fileName);
    // The typography sheet closed meanwhile: no manager.
    await handleCustomFontTap(s, () => false, m.deps);
    expect(m.opened).toHaveLength(1);
  });

  it('takes the newest font when the recorded one is no longer listed', async () => {
    const { s } = await openTestReader(lib);
    const store = fontStoreOf(s);
    await importFont(store, 'old.ttf');
    const newest = await importFont(store, 'new.ttf');
    // No font of this name was imported, so the lookup finds nothing and the first of the list is
    // taken. The test thus also relies on `list()` giving the newest first.
    await s._applyOptions(s.options.copyWith({ fontFamily: 'kai', customFontFile: 'gone.ttf' }));
    await handleCustomFontTap(s, () => true, manager(() => null).deps);
    expect(s.options.customFontFile).toBe(newest.fileName);
  });
});
