// The custom font list and folder over real files and the real preference file.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { registeredPreviewFamilies, setPreviewFontApiForTests } from './custom_font_loader';
import {
  CustomFontMeta,
  CustomFontStore,
  customFontsPrefKey,
  FontFormatError,
  localIsoText,
} from './custom_font_store';

/**
 * Exercises the font store against real files and preferences, with a fixed clock and a loader
 * that just records family names. Each test gets a fresh platform, installed before any store is
 * made, because the store's default folder is taken from the installed platform. Picked files are
 * written to the temporary folder, imported, and then checked in three places: the returned meta,
 * the saved list and the folder's contents.
 */
let p: TestPlatform;
/**
 * One array shared by all tests; setup empties it in place, so what it holds comes from the
 * current test.
 */
const loaded: string[] = [];
/**
 * Months count from 0, so 11 is December. The 250 milliseconds show that the stored text keeps its
 * fraction.
 */
const at = new Date(2026, 11, 26, 9, 30, 15, 250);

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
  loaded.length = 0;
  // Setting the loader also clears the registered families; without that, a preview registered in
  // one test could be skipped in the next.
  setPreviewFontApiForTests({ load: async (family) => void loaded.push(family) });
});

afterEach(async () => {
  setPreviewFontApiForTests(null);
  await p.dispose();
});

/**
 * The first four bytes are the TrueType signature; the store does not look at the rest when it
 * imports.
 */
const ttfHead = new Uint8Array([0, 1, 0, 0, 0, 12, 0, 128]);

async function picked(name: string, bytes: Uint8Array | string = ttfHead): Promise<string> {
  const path = join(p.files.directory('temporary'), name);
  await writeFile(path, bytes);
  return path;
}

function store(): CustomFontStore {
  // Passing undefined selects the default folder. The clock stands still, so file names can be
  // predicted and two imports compete for the same one.
  return new CustomFontStore(undefined, () => at);
}

async function stored(s: CustomFontStore): Promise<string[]> {
  // The folder is made by the first accepted import, so a missing folder counts as holding no
  // files.
  return readdir(s.folder).catch(() => []);
}

describe('CustomFontStore.import', () => {
  it('takes a capitalised TTF under a base-36 name and lists it under its own name', async () => {
    const s = store();
    const meta = await s.import(await picked('霞鹜 文楷.TTF'));
    // The name is the import time in milliseconds times 1000, written in base 36, with the
    // extension in lower case.
    expect(meta.fileName).toBe(`${(at.getTime() * 1000).toString(36)}.ttf`);
    expect(meta.displayName).toBe('霞鹜 文楷');
    expect(await stored(s)).toEqual([meta.fileName]);
    // The clock gives the same instant again. Different extensions already give different names
    // here, so the store does not need to count up.
    const second = await s.import(await picked('b.woff2', 'wOF2rest'));
    expect(second.fileName).not.toBe(meta.fileName);
    expect((await s.list()).map((m) => m.displayName)).toEqual(['b', '霞鹜 文楷']);
    // Index 1 is the first import, since the newer font was put in front of it.
    expect(JSON.parse(p.preferences.getString(customFontsPrefKey) ?? '')[1]).toEqual({
      fileName: meta.fileName,
      displayName: '霞鹜 文楷',
      importedAt: '2026-12-26T09:30:15.250',
    });
  });

  // A name without a dot has an empty extension, so its message ends in a bare dot even though its
  // bytes are a font's. The third case passes the extension check and fails on its first four
  // bytes.
  it.each([
    ['another extension', 'notes.txt', 'plain text', '不支持的字体格式：.txt'],
    ['no extension', 'font', ttfHead, '不支持的字体格式：.'],
    ['a text file named .ttf', 'fake.ttf', 'just some words', '不是字体文件：fake.ttf'],
  ])('refuses %s and imports nothing', async (_case, name, bytes, message) => {
    const s = store();
    const err = await s.import(await picked(name, bytes)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FontFormatError);
    expect((err as Error).message).toBe(message);
    expect(await s.list()).toEqual([]);
    // Both refusals come before the copy, so no partial import is left to clear up.
    expect(await stored(s)).toEqual([]);
  });

  it.each([
    ['OpenType', 'a.otf', 'OTTO....'],
    ['WOFF', 'a.woff', 'wOFF....'],
    ['an apple TrueType', 'a.ttf', 'true....'],
  ])('takes %s', async (_case, name, bytes) => {
    expect((await store().import(await picked(name, bytes))).fileName).toMatch(/\.(otf|woff|ttf)$/);
  });
});

describe('CustomFontStore.list', () => {
  // One unreadable entry empties the whole result: the good "a.ttf" beside the bad entry is not
  // returned either.
  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"fileName":"a.ttf"}'],
    ['an entry that is no object', '[{"fileName":"a.ttf"}, 3]'],
    ['an entry without "fileName"', '[{"fileName":"a.ttf"}, {"displayName":"x"}]'],
    ['a "fileName" that is no text', '[{"fileName":7}]'],
  ])('reads %s as no fonts at all', async (_case, text) => {
    await p.preferences.setString(customFontsPrefKey, text);
    expect(await store().list()).toEqual([]);
  });

  // The text "yesterday" does not match the date pattern. "2026-02-30" does match, but Date rolls
  // it over to 2 March, and the month check then rejects it.
  it('reads missing names as "字体" and a bad import time as the local epoch', async () => {
    await p.preferences.setString(
      customFontsPrefKey,
      JSON.stringify([
        { fileName: 'a.ttf', importedAt: 'yesterday' },
        { fileName: 'b.ttf', displayName: null, importedAt: '2026-02-30T10:00:00' },
        { fileName: 'c.ttf', displayName: '思源', importedAt: '2026-01-02T03:04:05' },
      ]),
    );
    const list = await store().list();
    expect(list.map((m) => m.displayName)).toEqual(['字体', '字体', '思源']);
    expect(list.slice(0, 2).map((m) => localIsoText(m.importedAt))).toEqual([
      '1970-01-01T00:00:00.000',
      '1970-01-01T00:00:00.000',
    ]);
    expect(list[2]?.importedAt).toEqual(new Date(2026, 0, 2, 3, 4, 5));
    // Writing an entry out and reading it back gives an equal value, so saving the list again does
    // not shift its times.
    expect(CustomFontMeta.fromJson(list[2]?.toJson())).toEqual(list[2]);
  });

  // The broken text reads as an empty list, so the import saves a list holding just the new font.
  it('starts a new list after a broken one, leaving the old files alone', async () => {
    await p.preferences.setString(customFontsPrefKey, 'broken');
    const meta = await store().import(await picked('new.ttf'));
    expect((await store().list()).map((m) => m.fileName)).toEqual([meta.fileName]);
  });
});

describe('CustomFontStore files and previews', () => {
  it('deletes the file and every entry of that name, and resolves only plain names', async () => {
    const s = store();
    const a = await s.import(await picked('a.ttf'));
    const b = await s.import(await picked('b.ttf'));
    expect(await s.resolveFile(a.fileName)).toBe(join(s.folder, a.fileName));
    // A name with path parts is turned down before the file system is asked, so a stored name
    // cannot lead out of the font folder.
    expect(await s.resolveFile('../../preferences.json')).toBeNull();
    expect(await s.resolveFile('')).toBeNull();
    await s.delete(a.fileName);
    expect(await stored(s)).toEqual([b.fileName]);
    expect((await s.list()).map((m) => m.fileName)).toEqual([b.fileName]);
    expect(await s.resolveFile(a.fileName)).toBeNull();
  });

  it('registers a preview once per process and skips a font whose file is gone', async () => {
    const s = store();
    const meta = await s.import(await picked('a.ttf'));
    await s.ensurePreviewLoaded(meta);
    // The second call returns at the registered check, so the loader sees the family once.
    await s.ensurePreviewLoaded(meta);
    expect(loaded).toEqual([`UserPreview-${meta.fileName}`]);
    expect(registeredPreviewFamilies.has(s.previewFamilyOf(meta.fileName))).toBe(true);
    // This font has no file, so the call ends quietly before the loader is reached and the count
    // stays at 1.
    await s.ensurePreviewLoaded(new CustomFontMeta('gone.ttf', 'x', at));
    expect(loaded).toHaveLength(1);
  });

  // Import succeeds even with a failing loader, because it checks the signature and does not load
  // the face. The refusal comes from ensurePreviewLoaded, which swaps the loader's own error for a
  // FontFormatError that the sheet can recognise.
  it('turns a preview the font loader refuses into a format error', async () => {
    setPreviewFontApiForTests({
      load: async () => {
        throw new Error('OTS parsing error');
      },
    });
    const s = store();
    const meta = await s.import(await picked('bad.ttf'));
    await expect(s.ensurePreviewLoaded(meta)).rejects.toBeInstanceOf(FontFormatError);
  });
});
