// The font manager in the shared sheet host: import through the document picker, refusals
// with their toast, choosing and deleting, over real files.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from '../../../../ui_kit/widgets/app_toast';
import {
  renderSheetHost,
  resetSheets,
  sheetSubtitle,
  sheetTitle,
  tapInSheet,
  topSheet,
  waitUntil,
} from '../../library/sheet_test_support';
import { openTestLibrary, type TestLibrary } from '../../library/test_library';
import { ReaderOptions } from '../reader_options';
import { setPreviewFontApiForTests } from './custom_font_loader';
import { fontFormatToast, showCustomFontSheet } from './custom_font_sheet';
import { CustomFontStore } from './custom_font_store';

/**
 * Drives the font sheet through its rendered DOM, with real files behind the store and a replaced
 * font loader. A test writes a file, queues it in the document picker, taps the import button,
 * then checks both what the sheet shows and what the store lists. The refuse flag is shared with
 * the loader and read at load time, so a test can switch it after setup. The platform and the
 * loader must be in place before the sheet opens.
 */
let t: TestLibrary;
let refuse: boolean;
beforeEach(async () => {
  t = await openTestLibrary();
  refuse = false;
  // The browser's font sanitiser, as far as it matters here: it may refuse a file.
  setPreviewFontApiForTests({
    load: async () => {
      if (refuse) throw new Error('OTS parsing error: invalid sfntVersion');
    },
  });
  renderSheetHost();
});
// Unmounting comes before dispose, so no mounted sheet is left when the library under it goes
// away. Passing null brings back the browser loader and forgets the registered families.
afterEach(async () => {
  vi.restoreAllMocks();
  setPreviewFontApiForTests(null);
  resetSheets();
  cleanup();
  await t.dispose();
});

/**
 * The default bytes start with 0, 1, 0, 0, the TrueType signature. The store checks just those
 * four, so this tiny file passes as a font.
 */
async function file(name: string, bytes: Uint8Array | string = new Uint8Array([0, 1, 0, 0, 1])) {
  const path = join(t.platform.files.directory('temporary'), name);
  await writeFile(path, bytes);
  return path;
}

async function open(store: CustomFontStore, current: string | null = null) {
  let result: Promise<string | null> = Promise.resolve(null);
  await act(async () => {
    result = showCustomFontSheet(new ReaderOptions(), current, store);
  });
  // The sheet shows a role="status" spinner until its list is read, so waiting for the spinner to
  // go means the rows or the empty state are there. The title check also covers the moment before
  // any sheet exists.
  await waitUntil(
    () =>
      sheetTitle() === '我的字体' &&
      topSheet()?.querySelector('.custom-font-sheet [role="status"]') == null,
  );
  // Wrapped: an async function returning the promise would wait for the sheet to close.
  return { result };
}

/**
 * File names in the order shown, which lets a test check sorting as well as presence.
 */
const rows = () =>
  [...(topSheet()?.querySelectorAll<HTMLElement>('.custom-font-row') ?? [])].map(
    (r) => r.dataset.file,
  );

async function importPicked(path: string | null) {
  // The pick has to be queued before the tap, because the tap is what calls the picker.
  t.platform.documentPicker.willPick(path ? [path] : null);
  await tapInSheet('导入字体文件');
}

describe('font manager', () => {
  it('shows the empty state, imports a picked font and closes with it', async () => {
    const store = new CustomFontStore();
    const { result } = await open(store);
    expect([sheetTitle(), sheetSubtitle()]).toEqual([
      '我的字体',
      '导入的字体仅保存在本机，不占用云空间',
    ]);
    expect(topSheet()?.textContent).toContain('还没有导入字体');
    const f = await file('楷书.WOFF2', 'wOF2data');
    await importPicked(f);
    // No row is tapped: a successful import chooses the new font itself, which settles this
    // promise with the stored file name.
    const chosen = await result;
    const list = await store.list();
    expect(list.map((m) => [m.fileName, m.displayName])).toEqual([[chosen, '楷书']]);
    expect(t.platform.documentPicker.requests.at(-1)).toMatchObject({
      allowedExtensions: ['ttf', 'otf', 'woff', 'woff2'],
    });
  });

  // The first two cases fail inside store.import, before anything is copied. The third has a valid
  // signature, so it is copied and listed, then refused at the preview step and deleted again by
  // the sheet.
  it.each([
    ['another extension', 'a.txt', 'words', false],
    ['a text file named .ttf', 'fake.ttf', 'just words', false],
    ['a font the browser refuses', 'broken.ttf', new Uint8Array([0, 1, 0, 0, 7]), true],
  ])('refuses %s with the format toast and lists nothing', async (_c, name, bytes, refused) => {
    const toast = vi.spyOn(AppToast, 'show');
    refuse = refused;
    const store = new CustomFontStore();
    await open(store);
    await importPicked(await file(name, bytes));
    // The sheet shows the toast after its clean-up delete has finished, so the list and folder can
    // be checked right after this wait.
    await waitUntil(() => toast.mock.calls.length > 0);
    expect(toast).toHaveBeenCalledWith(fontFormatToast);
    expect(await store.list()).toEqual([]);
    // When the refusal comes before the store makes its folder, listing it may fail; that counts
    // as empty too.
    expect(await t.platform.files.list(store.folder).catch(() => [])).toEqual([]);
    expect(topSheet()?.textContent).toContain('还没有导入字体');
  });

  it('chooses a row, and deletes another one after the question', async () => {
    const store = new CustomFontStore();
    const a = await store.import(await file('a.ttf'));
    const b = await store.import(await file('b.ttf'));
    await open(store, a.fileName);
    // Imported a then b, shown b then a, because the store puts the newest first.
    expect(rows()).toEqual([b.fileName, a.fileName]);
    // The current font has no delete button.
    const del = topSheet()?.querySelectorAll('[aria-label="删除该字体"]');
    expect(del).toHaveLength(1);
    await act(async () => fireEvent.click(del?.[0] as Element));
    // The question opens as a sheet of its own on top, so the top title changes from the font list
    // to the question.
    await waitUntil(() => (sheetTitle() ?? '').startsWith('删除「'));
    expect(sheetTitle()).toBe('删除「b」？');
    await tapInSheet('删除');
    await waitUntil(() => rows().length === 1);
    expect(await store.resolveFile(b.fileName)).toBeNull();
    const { result } = await open(store, a.fileName);
    expect(rows()).toEqual([a.fileName]);
    await act(async () =>
      fireEvent.click(topSheet()?.querySelector('.custom-font-row button') as Element),
    );
    expect(await result).toBe(a.fileName);
  });
});
