// The automatic backup page: turn backups on by picking a folder, see the last snapshot and
// how many the folder holds, write one now, change or forget the folder, restore a snapshot.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { argbToCss } from '../../core/theme/paper_theme';
import { PaperThemeController } from '../../core/theme/paper_theme_controller';
import { showImportPreviewSheet } from '../export/import/import_preview_sheet';
import { ImportService } from '../export/import/import_service';
import type { ImportResult } from '../export/import/import_types';
import { haptic } from '../settings/ui/haptic';
import { ScreenBar } from '../settings/ui/screen_bar';
import { BackupService } from './backup_service';
import { IntroCard, SnapshotTimeline, Spinner, StatusCard } from './backup_settings_cards';
import {
  type BackupFileMeta,
  BackupPermissionLost,
  pickBackupDirectory,
  testBackupWritable,
} from './backup_storage';
import './backup_settings_screen.css';

const tag = 'Backup';
const lostText = '目录授权已失效，请重新选择文件夹';

function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

/** The restore toast; a partial restore says how many articles failed. */
export function restoreToastText(r: ImportResult): string {
  const base = `恢复完成：新增 ${r.added} · 覆盖 ${r.replaced} · 跳过 ${r.skipped}`;
  if (!r.hasError && r.failed === 0) return base;
  // When `hasError` is set while `failed` is 0, the count falls back to the length of `errors`, so
  // 0 failed with two errors reads 2 篇失败.
  return `${base}（${r.failed || r.errors.length} 篇失败）`;
}

/**
 * Gives true for stopping and false for cancelling, and the type allows null as well. The caller
 * goes on only for true, so the other outcomes leave backups running.
 */
function confirmDisable(): Promise<boolean | null> {
  return showRidoSheet<boolean>(
    () => <p className="backup-dialog-text">已保存在文件夹里的快照不会被删除，可随时重新开启。</p>,
    {
      title: '停止自动备份？',
      showClose: false,
      actions: [
        { label: '停止', style: 'dangerFilled', onTap: (s) => s.close(true) },
        { label: '取消', style: 'secondary', onTap: (s) => s.close(false) },
      ],
    },
  );
}

/**
 * Ties the render to the theme controller. React compares successive results of the second
 * function, so `paper` has to stay the same object until it really changes, or the screen would
 * keep rendering.
 */
function usePaper() {
  const c = PaperThemeController.instance;
  return useSyncExternalStore(
    (l) => c.subscribe(l),
    () => c.paper,
  );
}

export interface BackupSettingsScreenProps {
  onBack?: () => void;
  /** Tests hand in their own; the app's otherwise. */
  service?: BackupService;
  importService?: () => ImportService;
  now?: () => Date;
}

/**
 * Shows one of four bodies from the state below: first load, busy, intro card, or status card with
 * the snapshots. The handlers act through the services first and then call `reload`, which reads
 * the result back, so no handler patches the list by hand.
 */
export function BackupSettingsScreen(props: BackupSettingsScreenProps) {
  const service = props.service ?? BackupService.instance;
  const importService = props.importService ?? (() => ImportService.instance);
  const now = props.now ?? (() => new Date());
  const paper = usePaper();
  // Turned off by the first `reload` and not turned on again, so later reloads swap the data in
  // place.
  const [loading, setLoading] = useState(true);
  const [configured, setConfigured] = useState(false);
  const [busy, setBusy] = useState(false);
  const [busyLabel, setBusyLabel] = useState('');
  const [restoring, setRestoring] = useState(false);
  const [restoreProgress, setRestoreProgress] = useState(0);
  const [restoreLabel, setRestoreLabel] = useState('');
  // Null means the listing failed and an empty list means no snapshots were found; the two render
  // differently.
  const [snapshots, setSnapshots] = useState<BackupFileMeta[] | null>([]);
  const [lastAt, setLastAt] = useState<Date | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const alive = useRef(true);
  // Blocks a second restore. The ref changes at once, without waiting for a render, and stays true
  // while the preview sheet is open, when the `restoring` state is false.
  const restoringRef = useRef(false);

  const toast = useCallback((text: string) => {
    if (alive.current) AppToast.show(text, { alignment: 'topCenter' });
  }, []);

  const reload = useCallback(async () => {
    let isConfigured = false;
    let list: BackupFileMeta[] | null = [];
    try {
      // The flag is kept when only the listing throws, so the status card remains. If this call
      // itself throws, the flag is still false and the intro card shows.
      isConfigured = await service.hasConfigured();
      if (isConfigured) list = await service.snapshots();
    } catch (e) {
      // The listing failed: the status card stays, without a timeline, and the user is told.
      list = null;
      if (e instanceof BackupPermissionLost) toast(lostText);
      else {
        UnifiedLog.error(tag, '读取备份目录失败', e, stackOf(e));
        toast('读取备份目录失败，请重试');
      }
    }
    if (!alive.current) return;
    setConfigured(isConfigured);
    setSnapshots(list);
    setLastAt(service.lastSnapshotAt());
    // Each reload moves the selection back to the first entry, which also drops a name that is no
    // longer listed.
    setSelected(list?.[0]?.name ?? null);
    setLoading(false);
  }, [service, toast]);

  useEffect(() => {
    // Set again here because the effect can run more than once, for instance when React remounts
    // it in strict mode, and the cleanup has left the flag false.
    alive.current = true;
    void reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);

  const pickDirectory = async () => {
    haptic('light');
    setBusy(true);
    try {
      const picked = await pickBackupDirectory();
      if (picked) {
        // The write test comes before `configure`, so a folder that refuses files leaves the
        // earlier setup in place.
        if (!(await testBackupWritable(picked.handle))) {
          toast('该目录不可写，请换一个文件夹');
        } else {
          await service.configure(picked.handle);
          toast('自动备份已开启，快照将保存在所选文件夹');
        }
      }
    } catch (e) {
      if (e instanceof BackupPermissionLost) toast('目录授权不可用，请重新选择');
      else {
        UnifiedLog.error(tag, '开启自动备份失败', e, stackOf(e));
        toast('开启失败，请重试；持续失败可换个文件夹');
      }
    } finally {
      if (alive.current) setBusy(false);
      await reload();
    }
  };

  const backupNow = async () => {
    haptic('light');
    setBusy(true);
    setBusyLabel('正在生成快照…');
    try {
      await service.snapshotNow({ trigger: 'manual' });
      toast('已备份');
    } catch (e) {
      if (e instanceof BackupPermissionLost) toast(lostText);
      else {
        UnifiedLog.error(tag, '手动备份失败', e, stackOf(e));
        toast('备份失败，请重试');
      }
    } finally {
      if (alive.current) {
        setBusy(false);
        // Cleared so that a later folder pick, which sets no label, falls back to 处理中….
        setBusyLabel('');
      }
      await reload();
    }
  };

  const disable = async () => {
    if ((await confirmDisable()) !== true) return;
    await service.disable();
    await reload();
  };

  const restoreSelected = async () => {
    // Read once, because the user can select another row while this restore runs.
    const name = selected;
    if (name === null || restoringRef.current) return;
    haptic('light');
    restoringRef.current = true;
    setRestoring(true);
    setRestoreProgress(0);
    setRestoreLabel('正在读取快照…');
    try {
      const file = await service.materializeSnapshot(name);
      // Leaving the page during either read ends the restore before `execute` has been called.
      if (!alive.current) return;
      const preview = await importService().analyze(file);
      if (!alive.current) return;
      // The progress view gives way to the sheet and returns if the user confirms.
      setRestoring(false);
      if (!(await showImportPreviewSheet(preview)) || !alive.current) return;
      setRestoring(true);
      setRestoreProgress(0);
      setRestoreLabel('正在准备恢复…');
      // Once the import has begun, leaving the page does not stop it; only the progress updates
      // and the toast are dropped.
      const result = await importService().execute(preview, (fraction, label) => {
        if (!alive.current) return;
        setRestoreProgress(fraction);
        setRestoreLabel(label);
      });
      toast(restoreToastText(result));
    } catch (e) {
      if (e instanceof BackupPermissionLost) toast(lostText);
      else {
        UnifiedLog.error(tag, `快照恢复失败：${name}`, e, stackOf(e));
        toast('快照读取失败，请重新选择');
      }
    } finally {
      restoringRef.current = false;
      if (alive.current) {
        setRestoring(false);
        setRestoreProgress(0);
        setRestoreLabel('');
      }
      await reload();
    }
  };

  let body: React.ReactNode;
  // The order matters: `configured` is still false during the first load, so testing it earlier
  // would flash the intro card. Busy replaces the cards altogether, while a restore leaves them up
  // and disables the status card's buttons.
  if (loading) {
    body = (
      <div className="backup-center">
        <Spinner />
      </div>
    );
  } else if (busy) {
    body = (
      <div className="backup-center backup-busy">
        <Spinner />
        <p>{busyLabel || '处理中…'}</p>
      </div>
    );
  } else if (!configured) {
    body = <IntroCard onPick={() => void pickDirectory()} />;
  } else {
    body = (
      <>
        <StatusCard
          lastAt={lastAt}
          now={now()}
          count={snapshots?.length ?? 0}
          disabled={restoring}
          onBackupNow={() => void backupNow()}
          onPick={() => void pickDirectory()}
          onDisable={() => void disable()}
        />
        {snapshots === null ? null : snapshots.length === 0 ? (
          <p className="backup-empty">还没有快照，点上方「立即备份」生成第一份</p>
        ) : (
          <SnapshotTimeline
            snapshots={snapshots}
            selected={selected}
            restoring={restoring}
            restoreProgress={restoreProgress}
            restoreLabel={restoreLabel}
            onSelect={setSelected}
            onRestore={() => void restoreSelected()}
          />
        )}
      </>
    );
  }

  const background = paper.isDark ? argbToCss(paper.background) : '#f7f7f8';
  // In a light theme `data-dark` becomes undefined, which makes React leave the attribute out
  // instead of writing it as false.
  return (
    <section
      className="backup-screen"
      data-dark={paper.isDark || undefined}
      style={{ background }}
      aria-label="自动备份"
    >
      <ScreenBar title="自动备份" onBack={props.onBack} />
      <div className="backup-screen__body">{body}</div>
    </section>
  );
}

/** Shows the automatic backup page above the current one; completes when it closes. */
export async function openBackupSettingsScreen(): Promise<void> {
  await AppNavigator.instance.push((route) => <BackupSettingsScreen onBack={() => route.pop()} />);
}
