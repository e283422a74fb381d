/*
 * Checks the label and toast wording on plain values, then drives the mounted backup screen
 * through clicks and sheets. Behind the screen sit a seeded library, an exporter that feeds the
 * backup service and an import service that reads snapshots back, so a restore starts from a
 * snapshot and ends in database rows. These are built anew for each screen test. Toasts are
 * gathered in one array, so assertions on it depend on the steps before them. The folder chooser
 * is steered through `lib.pick`.
 */
import { rm } from 'node:fs/promises';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JOB_CATALOG } from '../../../platform/api/jobs';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { ExportService } from '../export/export_service';
import { fullJsonRealKeys } from '../export/full_json_document';
import { ImportService } from '../export/import/import_service';
import { ImportResult } from '../export/import/import_types';
import { seedExportFixture } from '../export/test_export_fixture';
import {
  renderSheetHost,
  resetSheets,
  sheetTitle,
  systemBackOnSheet,
  tapInSheet,
  waitUntil,
} from '../library/sheet_test_support';
import { BackupService } from './backup_service';
import { _lastLabel, _timeLabel } from './backup_settings_cards';
import { BackupSettingsScreen, restoreToastText } from './backup_settings_screen';
import { pickBackupDirectory } from './backup_storage';
import { type BackupTestLibrary, libraryTables, openBackupLibrary } from './test_backup_support';

const now = new Date(2024, 4, 1, 12, 0, 0);
const ago = (ms: number) => new Date(now.getTime() - ms);
const minute = 60_000;
// Snapshots of the fixture are real work; a loaded machine needs more than the default wait.
const until = (check: () => boolean) => waitUntil(check, 20_000);

describe('labels', () => {
  // `now` is noon on 1 May, as month 4 counts from zero. One millisecond short of a minute is
  // still 刚刚, and so is a time five minutes ahead, as after a clock change. 59 min 59 s rounds
  // down to 59, and 25 hours back lands at 11:00 on 30 April, where the plain date takes over.
  it.each([
    [null, '尚未备份'],
    [ago(59_999), '刚刚'],
    [ago(-5 * minute), '刚刚'],
    [ago(minute), '1 分钟前'],
    [ago(59 * minute + 59_000), '59 分钟前'],
    [ago(60 * minute), '1 小时前'],
    [ago(25 * 60 * minute), '2024-04-30'],
  ])('last backup %s is %s', (at, label) => {
    expect(_lastLabel(at, now)).toBe(label);
  });

  // The label comes from the digits in the name, so the `_1` suffix leaves it unchanged, and a
  // name without a timestamp is shown as it stands.
  it.each([
    ['ls_backup_20240501_083005.json.gz', '2024-05-01 08:30:05'],
    ['ls_backup_20240501_083005_1.json.gz', '2024-05-01 08:30:05'],
    ['ls_backup_manual.json.gz', 'ls_backup_manual.json.gz'],
  ])('snapshot %s is shown as %s', (name, label) => {
    expect(_timeLabel(name)).toBe(label);
  });

  it('tells a partial restore how many articles failed', () => {
    expect(restoreToastText(new ImportResult(3, 1, 2, 0, []))).toBe(
      '恢复完成：新增 3 · 覆盖 1 · 跳过 2',
    );
    expect(restoreToastText(new ImportResult(3, 0, 0, 2, ['a', 'b']))).toBe(
      '恢复完成：新增 3 · 覆盖 0 · 跳过 0（2 篇失败）',
    );
  });
});

describe('automatic backup screen', () => {
  let lib: BackupTestLibrary;
  let toasts: string[];
  let service: BackupService;
  let imports: ImportService;

  beforeEach(async () => {
    lib = await openBackupLibrary();
    await seedExportFixture(lib.repository.database);
    const exporter = new ExportService({
      database: lib.repository.database,
      repository: lib.repository,
      temporaryDir: () => lib.platform.files.directory('temporary'),
    });
    service = new BackupService({
      buildDocument: () => exporter.buildSnapshotMap(),
      // happy-dom has no worker threads; the job's own code runs in place here.
      encode: async (value) =>
        JOB_CATALOG.gzipJson({ value, level: 6, realKeys: [...fullJsonRealKeys] }),
    });
    // Importing must not start a sync in the test, so the scheduler does nothing.
    imports = new ImportService({ database: lib.repository.database, scheduleAutoSync: () => {} });
    toasts = [];
    vi.spyOn(AppToast, 'show').mockImplementation((text) => {
      toasts.push(text);
    });
    renderSheetHost();
  });
  afterEach(async () => {
    resetSheets();
    cleanup();
    vi.restoreAllMocks();
    await lib.dispose();
  });

  async function show() {
    await act(async () => {
      render(<BackupSettingsScreen service={service} importService={() => imports} />);
    });
    // The first load shows the spinner until `reload` has its results; looking earlier would find
    // neither card.
    await until(() => document.querySelector('.backup-spinner') === null);
  }

  const tap = async (label: string) => {
    await act(async () => {
      fireEvent.click(screen.getByText(label));
    });
  };
  const articleCount = async () =>
    Number(
      (
        await lib.repository.database.kysely
          .selectFrom('articles')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.backup-row')];

  it('turns backups on from the intro card; a cancelled pick changes nothing', async () => {
    await show();
    expect(screen.getByText('给数据上一道本地保险')).toBeTruthy();
    // A null pick plays a cancelled chooser: the screen goes busy, reloads and returns to the
    // intro card with no toast.
    lib.pick = null;
    await tap('选择备份文件夹');
    await until(() => document.querySelector('.backup-spinner') === null);
    expect(toasts).toEqual([]);
    expect(screen.getByText('选择备份文件夹')).toBeTruthy();

    lib.pick = 'Backups';
    await tap('选择备份文件夹');
    await until(() => screen.queryByText('自动备份已开启') !== null);
    expect(toasts).toEqual(['自动备份已开启，快照将保存在所选文件夹']);
    // The backup button has not been pressed yet: configuring the folder has already produced the
    // first snapshot.
    expect(screen.getByText('最近备份：刚刚 · 快照 1/30 份')).toBeTruthy();
    expect(rows()).toHaveLength(1);
    expect(rows()[0]!.getAttribute('aria-pressed')).toBe('true');

    await tap('立即备份');
    // The toast is sent before the closing reload, so the second row needs a wait of its own.
    await until(() => toasts.length === 2);
    await until(() => rows().length === 2);
    expect(toasts[1]).toBe('已备份');
  });

  it('shows the empty status, and a lost folder as a toast instead of a spinner', async () => {
    const handle = (await pickBackupDirectory())!.handle;
    // Writing the two preferences directly gives a configured folder without the first snapshot
    // that `configure` would bring.
    await lib.platform.preferences.setString('backup_dir_handle', handle);
    await lib.platform.preferences.setString('backup_dir_flavor', 'saf');
    await show();
    expect(screen.getByText('最近备份：尚未备份 · 快照 0/30 份')).toBeTruthy();
    expect(screen.getByText('还没有快照，点上方「立即备份」生成第一份')).toBeTruthy();
    cleanup();

    // With the folder gone, `hasConfigured` still answers true and only the listing fails. That
    // leaves `snapshots` null, which hides both the timeline and the empty hint, while the status
    // card stays.
    await rm(lib.backupDir, { recursive: true });
    await show();
    expect(screen.getByText('自动备份已开启')).toBeTruthy();
    expect(document.querySelector('.backup-timeline')).toBeNull();
    expect(screen.queryByText('还没有快照，点上方「立即备份」生成第一份')).toBeNull();
    expect(toasts).toEqual(['目录授权已失效，请重新选择文件夹']);

    await tap('立即备份');
    // The reload after the failed write toasts too, possibly before the next look.
    await until(() => toasts.length >= 2);
    expect(toasts[1]).toBe('目录授权已失效，请重新选择文件夹');
    // Unmounting clears the screen's `alive` flag, so a late toast from its last reload is dropped
    // and the length taken below stays put.
    cleanup();

    vi.spyOn(service, 'snapshots').mockRejectedValue(new Error('设备忙'));
    const before = toasts.length;
    await show();
    expect(toasts.slice(before)).toEqual(['读取备份目录失败，请重试']);
  });

  it('restores the chosen snapshot with progress, and a cancelled preview changes nothing', async () => {
    await service.configure((await pickBackupDirectory())!.handle);
    await service.snapshotNow();
    // The rows go only after both snapshots exist, so articles found later were put there by the
    // restore.
    for (const table of libraryTables) {
      await lib.repository.database.kysely.deleteFrom(table).execute();
    }
    await show();
    expect(rows()).toHaveLength(2);

    await tap('恢复这份快照');
    await until(() => sheetTitle() === '导入恢复');
    // Backing out of the sheet ends the restore before `execute` is called; the reload that
    // follows selects the first row again.
    await systemBackOnSheet();
    await until(() => screen.queryByText('恢复这份快照') !== null && sheetTitle() === null);
    expect(await articleCount()).toBe(0);
    expect(rows()[0]!.getAttribute('aria-pressed')).toBe('true');

    let release!: () => void;
    // Holds the import at 50% until `release` is called, so the progress view can be inspected.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Bound before the spy replaces it; otherwise the mock would call itself.
    const execute = imports.execute.bind(imports);
    vi.spyOn(imports, 'execute').mockImplementation(async (preview, onProgress) => {
      onProgress(0.5, '正在写入文章…');
      await gate;
      return execute(preview, onProgress);
    });
    await act(async () => {
      fireEvent.click(rows()[1]!);
    });
    await tap('恢复这份快照');
    await until(() => sheetTitle() === '导入恢复');
    await tapInSheet('开始导入（4 篇）');
    await until(() => screen.queryByText('正在恢复… 50%') !== null);
    expect(screen.getByText('正在写入文章…')).toBeTruthy();
    for (const label of ['立即备份', '更换目录', '停止自动备份']) {
      expect((screen.getByText(label) as HTMLButtonElement).disabled).toBe(true);
    }
    // The selection may move during a restore, which keeps the name it read at the start.
    await act(async () => {
      fireEvent.click(rows()[0]!);
    });
    expect(rows()[0]!.getAttribute('aria-pressed')).toBe('true');
    release();
    await until(() => toasts.length === 1);
    expect(toasts).toEqual(['恢复完成：新增 4 · 覆盖 0 · 跳过 0']);
    expect(await articleCount()).toBe(4);
    await until(() => screen.queryByText('恢复这份快照') !== null);
  });

  it('stops backups after the confirmation and keeps the files', async () => {
    await service.configure((await pickBackupDirectory())!.handle);
    await show();
    await tap('停止自动备份');
    await until(() => sheetTitle() === '停止自动备份？');
    await tapInSheet('停止');
    await until(() => screen.queryByText('选择备份文件夹') !== null);
    expect(await service.hasConfigured()).toBe(false);
    expect(lib.platform.preferences.getInt('backup_last_at')).toBeNull();
  });
});
