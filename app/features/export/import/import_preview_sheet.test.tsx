/*
 * Checks the file name shortening and the preview sheet as a user meets it, through rendered text
 * and buttons. Each sheet test builds a preview from a list of actions, opens the sheet, waits
 * until it is on screen, reads it, and closes it by a tap or by going back. Only then is the
 * promise from showImportPreviewSheet awaited, because it stays pending while the sheet is open.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArticleRow } from '../../../core/database/tables/articles_table';
import {
  renderSheetHost,
  resetSheets,
  sheetBody,
  sheetSubtitle,
  sheetTitle,
  systemBackOnSheet,
  tapInSheet,
  topSheet,
  waitUntil,
} from '../../library/sheet_test_support';
import { openTestLibrary, type TestLibrary } from '../../library/test_library';
import { _ellipsizeMiddle, showImportPreviewSheet } from './import_preview_sheet';
import { type ArticleImportPayload, type ImportAction, ImportPreview } from './import_types';

let t: TestLibrary;
beforeEach(async () => {
  t = await openTestLibrary();
  renderSheetHost();
});
// Undoes the setup in reverse: sheets and rendered host go first, the library they were opened
// over last.
afterEach(async () => {
  resetSheets();
  cleanup();
  await t.dispose();
});

/**
 * The cast leaves every row field except id and title undefined, so a test that reads another
 * field must add it here.
 */
function payload(action: ImportAction, images = 0): ArticleImportPayload {
  return {
    row: { id: 'x', title: 't' } as ArticleRow,
    highlights: [],
    highlightNotes: [],
    aiThreads: [],
    articleNotes: [],
    content: null,
    imageEntries: Array.from({ length: images }, (_, i) => `articles/article_x/images/${i}.png`),
    action,
  };
}

function preview(
  actions: ImportAction[],
  options: { isZip?: boolean; file?: string; warnings?: string[]; images?: number } = {},
): ImportPreview {
  // payload gets no image count here; the figure the sheet shows comes from options.images, passed
  // to the constructor separately.
  const articles = actions.map((a) => payload(a));
  return new ImportPreview(
    options.file ?? 'backups/leafstash_backup.json',
    options.isZip ?? false,
    'v2',
    articles,
    [],
    0,
    options.images ?? 0,
    options.warnings ?? [],
  );
}

/**
 * Both notes repeat the component's wording exactly, so a change of text there has to be made here
 * too.
 */
const imageNote = '此备份不含图片：本机已有的图片会保留，缺失的图片将回退在线加载';
const replaceNote =
  '覆盖仅影响所列文章：其划线、想法与本地文件将被备份版本替换，本机较新的文章不动。';

function primaryButton(): HTMLButtonElement {
  return topSheet()?.querySelector('.rido-btn--primary') as HTMLButtonElement;
}

describe('_ellipsizeMiddle', () => {
  // The cases are 40 characters, kept whole; 24 + 9 + 8 = 41, which loses the nine in the middle;
  // and 42 with Chinese characters, each counted as one.
  it.each([
    ['a'.repeat(40), 'a'.repeat(40)],
    [`${'a'.repeat(24)}${'b'.repeat(9)}${'c'.repeat(8)}`, `${'a'.repeat(24)}…${'c'.repeat(8)}`],
    [`${'字'.repeat(30)}备份文件名很长.json`, `${'字'.repeat(24)}…名很长.json`],
  ])('%s', (text, shown) => {
    expect(_ellipsizeMiddle(text)).toBe(shown);
  });
});

describe('showImportPreviewSheet', () => {
  it('starts a JSON restore of three with the image and replace notes', async () => {
    // The name has 36 + 5 = 41 characters, just enough to be shortened. Two adds and one replace
    // give the 3 on the button, out of 6 articles.
    const p = preview(['add', 'add', 'replace', 'skip', 'skip', 'skip'], {
      file: `dir/${'n'.repeat(36)}.json`,
    });
    const result = showImportPreviewSheet(p);
    await waitUntil(() => topSheet() !== null);
    expect(sheetTitle()).toBe('导入恢复');
    expect(sheetSubtitle()).toBe(`${'n'.repeat(24)}…nnn.json · 备份格式 v2`);
    const body = sheetBody();
    expect(body).toContain('文章6 篇');
    expect(body).toContain('将新增2 篇');
    expect(body).toContain('将覆盖（备份较新）1 篇');
    expect(body).toContain('跳过（本机较新）3 篇');
    expect(body).not.toContain('合集');
    expect(body).toContain(imageNote);
    expect(body).toContain(replaceNote);
    const replaceValue = [
      ...(topSheet()?.querySelectorAll<HTMLElement>('.import-preview__row') ?? []),
    ]
      .find((r) => r.textContent?.startsWith('将覆盖'))
      ?.querySelector<HTMLElement>('.import-preview__value');
    // Accepts hex or rgb, since the DOM may rewrite an inline colour: D9, 77 and 06 are 217, 119
    // and 6.
    expect(replaceValue?.style.color).toMatch(/d97706|217, 119, 6/i);
    await tapInSheet('开始导入（3 篇）');
    expect(await result).toBe(true);
  });

  it('shows a disabled action when nothing would be imported and resolves false on back', async () => {
    const result = showImportPreviewSheet(preview(['skip', 'skip'], { warnings: ['w1', 'w2'] }));
    await waitUntil(() => topSheet() !== null);
    expect(primaryButton().textContent).toBe('没有需要导入的数据');
    expect(primaryButton().disabled).toBe(true);
    expect(sheetBody()).toContain('有 2 条数据无法解析将被跳过');
    expect(sheetBody()).not.toContain(replaceNote);
    await systemBackOnSheet();
    expect(await result).toBe(false);
  });

  it('shows no image line or image note for an archive without images', async () => {
    const result = showImportPreviewSheet(preview(['add'], { isZip: true }));
    await waitUntil(() => topSheet() !== null);
    expect(sheetBody()).not.toContain('本地图片');
    expect(sheetBody()).not.toContain(imageNote);
    await systemBackOnSheet();
    expect(await result).toBe(false);
    // A second sheet in the same test, opened only after the first has resolved, shows that the
    // image line depends on the count.
    const withImages = showImportPreviewSheet(preview(['add'], { isZip: true, images: 4 }));
    await waitUntil(() => topSheet() !== null);
    expect(sheetBody()).toContain('本地图片4 张');
    await systemBackOnSheet();
    await withImages;
  });
});
