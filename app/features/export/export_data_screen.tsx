// "备份与恢复": the page that moves the library out of the app and back in: batch import of
// Markdown files, the full archive, automatic backups, restore from a file, and the two
// data files. Work keeps running when the page is left; only its state changes stop.
import { useCallback, useEffect, useRef, useState } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { platform } from '../../../platform/api/platform';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { argbToCss } from '../../core/theme/paper_theme';
import { usePaperTheme } from '../../core/theme/use_paper_theme';
import { BackupService } from '../backup/backup_service';
import { haptic } from '../settings/ui/haptic';
import { ScreenBar } from '../settings/ui/screen_bar';
import { SettingsGroup } from '../settings/ui/widgets/settings_group';
import { SettingsTile } from '../settings/ui/widgets/settings_tile';
import { openBatchImport } from './batch_import_entry';
import type { ExportAssetStats } from './export_asset_stats';
import { hubIcons } from './export_data_icons';
import { showFullBackupGuideSheet, showImportGuideSheet } from './export_guide_sheets';
import { ExportService } from './export_service';
import { showImportPreviewSheet } from './import/import_preview_sheet';
import { ImportService } from './import/import_service';
import { type ImportResult, ImportUnsupportedFormat } from './import/import_types';
import '../settings/ui/settings_screen.css';
import './export_data_screen.css';

/**
 * What the page needs from the rest of the app, replaceable piece by piece. exports and imports
 * are functions so that the service is looked up when an action starts, not when this module
 * loads.
 */
export interface ExportDataDeps {
  exports(): Pick<
    ExportService,
    'getAssetStats' | 'exportStructuredJsonFile' | 'exportArticlesCsvFile' | 'exportFullArchiveZip'
  >;
  imports(): Pick<ImportService, 'analyze' | 'execute'>;
  hasConfiguredBackup(): Promise<boolean>;
  openBackupSettings(): Promise<void>;
  openBatchImport(): Promise<void>;
}

const defaults: ExportDataDeps = {
  exports: () => ExportService.instance,
  imports: () => ImportService.instance,
  hasConfiguredBackup: () => BackupService.instance.hasConfigured(),
  // The settings page is imported on the first tap, which keeps it out of this module's static
  // imports.
  openBackupSettings: async () => {
    const { openBackupSettingsScreen } = await import('../backup/backup_settings_screen');
    await openBackupSettingsScreen();
  },
  openBatchImport,
};

const lightBackground = 0xfff7f7f8;
const tag = 'ExportData';

/**
 * Null means the figures are not loaded yet. Zero articles gives the empty text whatever the other
 * counts are. Notes on highlights and notes on whole articles are added into one figure: 2
 * thoughts and 1 article note show as 3 条想法.
 */
export function statsLine(stats: ExportAssetStats | null): string {
  if (!stats) return '正在统计本地内容…';
  if (stats.articleCount === 0) return '还没有收藏内容';
  return `${stats.articleCount} 篇文章 · ${stats.highlightCount} 条划线 · ${stats.thoughtCount + stats.articleNoteCount} 条想法`;
}

/**
 * The failure count falls back to the number of errors when failed is 0: with failed 0 and two
 * errors the text ends in （2 篇失败）. Without hasError neither figure is shown.
 */
export function importDoneText(r: ImportResult): string {
  const base = `导入完成：新增 ${r.added} · 覆盖 ${r.replaced} · 跳过 ${r.skipped}`;
  return r.hasError ? `${base}（${r.failed || r.errors.length} 篇失败）` : base;
}

/**
 * value is a fraction from 0 to 1, and message takes the place of the row's subtitle while work
 * runs.
 */
interface Progress {
  value: number;
  message: string;
}

/**
 * The percentage is cut, not rounded, so 0.999 shows 99% and 100% is kept for a finished job.
 */
function ProgressValue({ p }: { p: Progress }) {
  return (
    <span className="export-data__progress">
      <span className="export-data__ring" aria-hidden="true" />
      <b>{Math.trunc(p.value * 100)}%</b>
    </span>
  );
}

/**
 * Closes with the chosen format, or with null when the sheet is dismissed, in which case the
 * caller exports nothing.
 */
function chooseDataFile(): Promise<'csv' | 'json' | null> {
  return showRidoSheet<'csv' | 'json'>(
    (sheet) => (
      <div className="export-guide__card export-data__formats">
        <SettingsTile
          title="阅读清单 (CSV)"
          subtitle="包含文章标题、作者、阅读进度，表格软件可直接打开"
          leading={hubIcons.table}
          onTap={() => sheet.close('csv')}
        />
        <hr className="export-guide__divider" />
        <SettingsTile
          title="完整数据 (JSON)"
          subtitle="包含划线与想法的完整数据，可在「导入恢复」中恢复，也可导入其他系统"
          leading={hubIcons.dataObject}
          onTap={() => sheet.close('json')}
        />
      </div>
    ),
    { title: '选择数据文件格式', showClose: false },
  );
}

/**
 * Each long job keeps its progress twice: as state, which draws the rows, and in the flags ref,
 * which guards the handlers. After each await a handler looks at shown before it opens a sheet,
 * shares a file or changes state, since the user may have left in the meantime.
 */
export function ExportDataScreen(props: { onBack?: () => void; deps?: Partial<ExportDataDeps> }) {
  // This object is new on every render, so it cannot serve as a hook dependency; depsRef below
  // carries the latest one.
  const deps = { ...defaults, ...props.deps };
  const paper = usePaperTheme();
  const [stats, setStats] = useState<ExportAssetStats | null>(null);
  const [busy, setBusy] = useState(false);
  const [archive, setArchive] = useState<Progress | null>(null);
  const [restore, setRestore] = useState<Progress | null>(null);
  // False once the page is unmounted. Running work reads it to stop touching the page, and is not
  // itself cancelled.
  const shown = useRef(true);
  // A handler sees the state of the render that created it, so a second tap before the next render
  // would still find busy false. The ref changes at once and closes that gap.
  const flags = useRef({ busy: false, archiving: false, importing: false });
  // Lets loadStats reach the current deps with an empty dependency list. If it depended on deps,
  // the mount effect would run again after every render and count the library each time.
  const depsRef = useRef(deps);
  depsRef.current = deps;

  // The ref is updated even after the page has gone; the state change is skipped then.
  const setBusyFlag = (v: boolean) => {
    flags.current.busy = v;
    if (shown.current) setBusy(v);
  };
  const toast = (message: string) => {
    if (shown.current) AppToast.show(message, { alignment: 'topCenter' });
  };

  // The rejection is handled here, so callers need not await or catch. A failed count leaves the
  // earlier figures, or the placeholder, in place and is told to the log alone.
  const loadStats = useCallback(() => {
    depsRef.current
      .exports()
      .getAssetStats()
      .then(
        (s) => {
          if (shown.current) setStats(s);
        },
        (e) => UnifiedLog.warn(tag, `asset stats failed: ${e}`),
      );
  }, []);

  useEffect(() => {
    // Set again on each mount because React's strict mode runs the cleanup and then the effect
    // once more on the same ref; without this line shown would stay false.
    shown.current = true;
    loadStats();
    return () => {
      shown.current = false;
    };
  }, [loadStats]);

  // Writes the file first and hands its path to the share sheet second. Busy stays set until the
  // share call ends, and finally clears it on success, on failure and on the early return.
  const exportFile = async (kind: 'json' | 'csv') => {
    haptic('medium');
    setBusyFlag(true);
    try {
      const service = deps.exports();
      const path =
        kind === 'json'
          ? await service.exportStructuredJsonFile()
          : await service.exportArticlesCsvFile();
      // If the user left while the file was being written, no share sheet may open over another
      // page.
      if (!shown.current) return;
      if (kind === 'json') {
        await platform().share.shareFile(path, 'application/json', '拾页集 · 结构化元数据备份');
      } else {
        await platform().share.shareFile(path, 'text/csv', '拾页集 · 阅读清单表格');
      }
    } catch (e) {
      UnifiedLog.error(tag, `export ${kind} failed: ${e}`);
      toast(kind === 'json' ? '导出 JSON 失败，请重试' : '导出 CSV 失败，请重试');
    } finally {
      setBusyFlag(false);
    }
  };

  // Busy is not set until a format has been chosen, so a dismissed sheet leaves nothing to undo.
  const openDataFiles = async () => {
    if (flags.current.busy) return;
    haptic('light');
    const kind = await chooseDataFile();
    if (kind && shown.current) await exportFile(kind);
  };

  const exportArchive = async () => {
    // Checked again although openArchiveGuide has checked already, because the guide sheet was
    // open in between.
    if (flags.current.busy || flags.current.archiving) return;
    haptic('medium');
    setBusyFlag(true);
    flags.current.archiving = true;
    // Puts the progress ring in the row before the service reports for the first time; value 0.05
    // shows as 5%.
    setArchive({ value: 0.05, message: '准备打包…' });
    try {
      const path = await deps.exports().exportFullArchiveZip((value, message) => {
        if (shown.current) setArchive({ value, message });
      });
      if (!shown.current) return;
      await platform().share.shareFile(path, 'application/zip', '拾页集 · 全库离线归档包');
    } catch (e) {
      UnifiedLog.error(tag, `full archive failed: ${e}`);
      toast('打包失败，请重试');
    } finally {
      // Both refs are reset whether or not the page is still there; the archive state, which also
      // gives the row its tap handler back, changes only while it is shown.
      flags.current.archiving = false;
      setBusyFlag(false);
      if (shown.current) setArchive(null);
    }
  };

  // sizeLabel is null until the statistics are loaded, and the guide then leaves the size out of
  // its text.
  const openArchiveGuide = async (sizeLabel: string | null) => {
    if (flags.current.busy || flags.current.archiving) return;
    haptic('light');
    if ((await showFullBackupGuideSheet(sizeLabel)) && shown.current) await exportArchive();
  };

  // Four steps: pick a file, analyse it, confirm the preview, execute. Busy covers the analysis
  // and importing covers the execution; neither is set while the picker or the preview waits for
  // the user.
  const pickAndRestore = async () => {
    haptic('light');
    const picked = await platform().documentPicker.pickFiles({
      allowedExtensions: ['zip', 'json'],
    });
    const file = picked?.[0];
    // A cancelled picker gives null and an entry may lack a path; both end here with nothing
    // changed and no message.
    if (!file?.path || !shown.current) return;
    setBusyFlag(true);
    let preview: Awaited<ReturnType<ImportService['analyze']>>;
    try {
      preview = await deps.imports().analyze(file.path);
    } catch (e) {
      if (!shown.current) return;
      UnifiedLog.warn(tag, `restore analysis failed: ${e}`);
      // An unsupported format brings its own wording, such as the one naming a version that is too
      // new. Other errors would mean little to a user and get one general text.
      toast(e instanceof ImportUnsupportedFormat ? e.message : '备份文件解析失败，请确认文件完整');
      setBusyFlag(false);
      return;
    }
    if (!shown.current) return;
    // Released before the preview opens, so the page is not held disabled while the user decides.
    setBusyFlag(false);
    // The sheet is awaited first and shown is read after it, so leaving during the preview counts
    // as a refusal.
    if (!(await showImportPreviewSheet(preview)) || !shown.current) return;
    flags.current.importing = true;
    setRestore({ value: 0, message: '正在准备导入…' });
    try {
      // The confirmed preview object itself is passed on, so the file is not analysed a second
      // time.
      const result = await deps.imports().execute(preview, (value, message) => {
        if (shown.current) setRestore({ value, message });
      });
      if (!shown.current) return;
      // The counts on the page predate the restore. The reload is not awaited, so the result toast
      // appears without waiting for it.
      loadStats();
      toast(importDoneText(result));
    } catch (e) {
      // A restore failing as a whole would otherwise end in silence.
      UnifiedLog.error(tag, `restore failed: ${e}`);
      toast('导入失败，请重试');
    } finally {
      flags.current.importing = false;
      if (shown.current) setRestore(null);
    }
  };

  // archiving needs no check of its own here, because exportArchive holds busy for the same
  // stretch.
  const openImportGuide = async () => {
    if (flags.current.busy || flags.current.importing) return;
    haptic('light');
    // Whether backups are configured decides just a footnote, so a failure to find out counts as
    // "no" and does not block the restore.
    const configured = await deps.hasConfiguredBackup().catch(() => false);
    if (!shown.current) return;
    if ((await showImportGuideSheet(configured)) && shown.current) await pickAndRestore();
  };

  // The import page gives no result back, so the figures are counted again even when nothing was
  // imported.
  const startBatchImport = async () => {
    await deps.openBatchImport();
    if (shown.current) loadStats();
  };

  // Null while loading, which shows as 计算中…; an empty library has the non-empty text "0 KB" and so
  // shows 约 0 KB.
  const sizeLabel = stats ? stats.formattedDiskSize : null;
  // Taken from state, not from the ref, because a change to a ref alone would not draw the page
  // again.
  const importing = restore !== null;
  return (
    <section
      className="settings-screen export-data"
      aria-label="备份与恢复"
      style={{ background: argbToCss(paper.isDark ? paper.background : lightBackground) }}
    >
      <ScreenBar title="备份与恢复" onBack={props.onBack} />
      <div className="settings-screen__body">
        <p className="export-data__stats">{statsLine(stats)}</p>
        <SettingsGroup footer="文件导入在本机完成，不经过服务器；图片会尽量一起存好">
          <SettingsTile
            title="从文件导入"
            subtitle="批量导入 Markdown 文件夹或多选文件，自动搬运配图"
            leading={hubIcons.addToList}
            onTap={() => void startBatchImport()}
            disabled={busy || importing}
          />
        </SettingsGroup>
        <SettingsGroup footer="恢复不会覆盖本机较新的内容">
          <SettingsTile
            title="全库备份"
            subtitle={
              archive ? archive.message || '正在打包中…' : '全部文章、配图与笔记打包，电脑解压即读'
            }
            leading={hubIcons.zipFolder}
            value={
              archive ? <ProgressValue p={archive} /> : sizeLabel ? `约 ${sizeLabel}` : '计算中…'
            }
            {...(archive ? {} : { onTap: () => void openArchiveGuide(sizeLabel), disabled: busy })}
          />
          <SettingsTile
            title="自动备份"
            subtitle="数据变化后自动存快照，恒保最近 30 份，卸载重装也不丢"
            leading={hubIcons.shield}
            onTap={() => void deps.openBackupSettings()}
            disabled={busy}
          />
          <SettingsTile
            title="导入恢复"
            subtitle={restore ? restore.message || '正在导入…' : '换机或误删后，从备份文件整库找回'}
            leading={hubIcons.restore}
            {...(restore ? { value: <ProgressValue p={restore} /> } : {})}
            {...(restore ? {} : { onTap: () => void openImportGuide(), disabled: busy })}
          />
        </SettingsGroup>
        <SettingsGroup footer="全部在本机生成，不经过任何服务器">
          <SettingsTile
            title="数据文件"
            subtitle="阅读清单表格与完整原始数据"
            leading={hubIcons.dataObject}
            onTap={() => void openDataFiles()}
            disabled={busy}
          />
        </SettingsGroup>
      </div>
    </section>
  );
}

/** Shows the hub above the current page; completes when it closes. */
export async function openExportDataScreen(deps?: Partial<ExportDataDeps>): Promise<void> {
  // deps is spread in only when given, so the prop is absent rather than undefined and the
  // screen's defaults apply.
  await AppNavigator.instance.push((route) => (
    <ExportDataScreen onBack={() => route.pop()} {...(deps ? { deps } : {})} />
  ));
}
