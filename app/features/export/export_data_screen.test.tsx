// The backup and restore hub over a real test library: its statistics line, the data files
// handed to the share sheet with their types and subjects, the guide sheets, and the restore
// from a picked file with its failures.

import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import {
  renderSheetHost,
  resetSheets,
  sheetBody,
  sheetTitle,
  systemBackOnSheet,
  tapInSheet,
  topSheet,
  waitUntil,
} from '../library/sheet_test_support';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { type ExportDataDeps, ExportDataScreen } from './export_data_screen';
import { ExportService } from './export_service';
import { ImportService } from './import/import_service';

let lib: TestLibrary;
/**
 * Messages of the replaced AppToast.show in calling order, so a test can wait for the length and
 * then read one by its index.
 */
let toasts: string[];

// The library must be open before a screen asks the default services for data. Setting both
// singletons to null keeps an instance made for an earlier test's library from being used again.
// The sheet host is rendered apart from the screen, because the sheets are not children of the
// page.
beforeEach(async () => {
  lib = await openTestLibrary();
  ExportService.setInstanceForTests(null);
  ImportService.setInstanceForTests(null);
  renderSheetHost();
  toasts = [];
  vi.spyOn(AppToast, 'show').mockImplementation((m) => {
    toasts.push(m);
  });
});
// Sheets and React trees go first and the library last, so no mounted page is left over a library
// that has been disposed of.
afterEach(async () => {
  resetSheets();
  cleanup();
  vi.restoreAllMocks();
  await lib.dispose();
});

/**
 * Replaces just the ways out of the page. exports and imports are left out, so the screen falls
 * back to its defaults and the real services run on the test library. The spread comes last so
 * that a test's own entries win.
 */
const deps = (extra: Partial<ExportDataDeps> = {}): Partial<ExportDataDeps> => ({
  hasConfiguredBackup: async () => false,
  openBackupSettings: async () => {},
  openBatchImport: async () => {},
  ...extra,
});
const stats = () => document.querySelector('.export-data__stats')?.textContent;
/**
 * Looks inside the page alone, since a sheet can show the same words, as "导入恢复" does. The whole
 * title must match. The cast lets a test read disabled, which a tile has as a button.
 */
const row = (title: string) => {
  const hit = [...document.querySelectorAll('.export-data .settings-tile__title')].find(
    (t) => t.textContent === title,
  );
  return hit?.closest('.settings-tile') as HTMLButtonElement;
};
/** A row of the data-file sheet, found by its title. */
const tapFormat = async (title: string) => {
  // The sheet opens after the click handler has returned, so the tile has to be waited for before
  // it is looked up.
  await waitUntil(() => topSheet()?.textContent?.includes(title) ?? false);
  const tile = [...(topSheet()?.querySelectorAll('.settings-tile__title') ?? [])].find(
    (t) => t.textContent === title,
  );
  fireEvent.click(tile?.closest('button') as HTMLElement);
};

describe('backup and restore hub', () => {
  it.each([
    [0, 0, 0, '还没有收藏内容'],
    [3, 5, 1, '3 篇文章 · 5 条划线 · 1 条想法'],
  ])('counts %i articles, %i highlights, %i notes', async (articles, highlights, notes, line) => {
    for (let i = 1; i <= articles; i++) await lib.addArticle(String(i));
    // Highlights and notes all hang on article '1', so a table row that has them needs at least
    // one article.
    for (let i = 1; i <= highlights; i++) await lib.addHighlight(`h${i}`, '1', i);
    for (let i = 1; i <= notes; i++) await lib.addArticleNote(`n${i}`, '1', i);
    render(<ExportDataScreen deps={deps()} />);
    // Read in the same turn as the render, before the statistics promise can settle, so the
    // placeholder must still be there.
    expect(stats()).toBe('正在统计本地内容…');
    await waitUntil(() => stats() === line);
    // The size label needs loaded statistics. The empty library passes too, because zero bytes are
    // shown as "0 KB".
    expect(row('全库备份').textContent).toMatch(/约 \d/);
  });

  it('shares the data files with their types and subjects', async () => {
    await lib.addArticle('1');
    render(<ExportDataScreen deps={deps()} />);
    fireEvent.click(row('数据文件'));
    await waitUntil(() => sheetTitle() === '选择数据文件格式');
    await tapFormat('完整数据 (JSON)');
    await waitUntil(() => lib.platform.share.shared.length === 1);
    fireEvent.click(row('数据文件'));
    await waitUntil(() => topSheet() !== null);
    await tapFormat('阅读清单 (CSV)');
    await waitUntil(() => lib.platform.share.shared.length === 2);
    // A share of another kind maps to false, which fails the comparison instead of being passed
    // over.
    expect(lib.platform.share.shared.map((s) => s.kind === 'file' && [s.mimeType, s.text])).toEqual(
      [
        ['application/json', '拾页集 · 结构化元数据备份'],
        ['text/csv', '拾页集 · 阅读清单表格'],
      ],
    );
    // The busy flag is cleared after the share call ends, so this waits for the last state change
    // before teardown.
    await waitUntil(() => !row('数据文件').disabled);
  });

  it('starts nothing when a guide sheet is dismissed', async () => {
    render(<ExportDataScreen deps={deps()} />);
    fireEvent.click(row('全库备份'));
    await waitUntil(() => sheetTitle() === '整库备份');
    await systemBackOnSheet();
    fireEvent.click(row('导入恢复'));
    await waitUntil(() => sheetTitle() === '导入恢复');
    expect(sheetBody()).not.toContain('已开启自动备份');
    await systemBackOnSheet();
    expect(lib.platform.share.shared).toEqual([]);
    expect(lib.platform.documentPicker.requests).toEqual([]);
  });

  it('restores from a picked file, and says why a file cannot be restored', async () => {
    render(<ExportDataScreen deps={deps({ hasConfiguredBackup: async () => true })} />);
    // Goes from the hub row through the guide's button to the picker; the answer must be queued
    // with willPick beforehand.
    const pickThrough = async () => {
      fireEvent.click(row('导入恢复'));
      await waitUntil(() => sheetTitle() === '导入恢复');
      await tapInSheet('选择备份文件（.zip / .json）');
    };
    // Cancelled: nothing changes.
    lib.platform.documentPicker.willPick(null);
    await pickThrough();
    await waitUntil(() => lib.platform.documentPicker.requests.length === 1);
    expect(lib.platform.documentPicker.requests[0]).toEqual({ allowedExtensions: ['zip', 'json'] });
    expect(row('导入恢复').disabled).toBe(false);

    const dir = lib.platform.files.directory('temporary');
    const newer = path.join(dir, 'newer.json');
    // Valid JSON with a version that is too new, so the toast is the message carried by
    // ImportUnsupportedFormat itself.
    await writeFile(newer, JSON.stringify({ version: 99, articles: [] }));
    lib.platform.documentPicker.willPick([newer]);
    await pickThrough();
    await waitUntil(() => toasts.length === 1);
    expect(toasts[0]).toBe('备份格式 v99 比当前 App 支持的更新，请先升级 App');

    const broken = path.join(dir, 'broken.zip');
    // This fails with some other error, for which the page shows its general text.
    await writeFile(broken, 'not a zip');
    lib.platform.documentPicker.willPick([broken]);
    await pickThrough();
    await waitUntil(() => toasts.length === 2);
    expect(toasts[1]).toBe('备份文件解析失败，请确认文件完整');
    await waitUntil(() => !row('导入恢复').disabled);
  });

  it('shows the footnote when automatic backups are on, and reloads after a batch import', async () => {
    const openBatchImport = vi.fn(async () => {
      await lib.addArticle('9');
    });
    render(
      <ExportDataScreen deps={deps({ hasConfiguredBackup: async () => true, openBatchImport })} />,
    );
    // The first count must have landed before the tap; otherwise the initial load could find the
    // new article and hide a missing reload.
    await waitUntil(() => stats() === '还没有收藏内容');
    fireEvent.click(row('从文件导入'));
    await waitUntil(() => stats() === '1 篇文章 · 0 条划线 · 0 条想法');
    fireEvent.click(row('导入恢复'));
    await waitUntil(() => sheetTitle() === '导入恢复');
    expect(sheetBody()).toContain('已开启自动备份？在「自动备份」页可直接从快照恢复。');
  });
});
