// The sync history's status card: the live state of the hub, "立即同步" and "修改配置".
import { MessageBar } from '../../../ui_kit/widgets/message_bar';
import { argbToCss, type PaperTheme } from '../../core/theme/paper_theme';
import { openCloudSyncSettings } from '../mine/mine_sync_actions';
import { useSyncUiState } from '../mine/mine_sync_tile';
import { ContentLifecycle } from './content_lifecycle';
import { _summary } from './sync_session_text';

/**
 * Runs a manual sync and reports it in the message bar. `stillShown` is asked only after the
 * await, because the screen may have gone while the run was under way; the run has finished by
 * then and only its message is dropped.
 */
async function _syncNow(stillShown: () => boolean): Promise<void> {
  const result = await ContentLifecycle.instance.syncNow('手动');
  if (!stillShown()) return;
  if (result === null) {
    MessageBar.show('还没有云盘凭据：先在「修改配置」里填好 WebDAV、S3 或网盘');
  } else if (result.error === null) {
    // Names both counts even when one is zero: 3 pulled and 0 pushed reads "拉取 3 · 推送 0" here,
    // while the card's summary leaves the zero out and reads "拉取 3".
    MessageBar.show(`同步完成：拉取 ${result.pulled} · 推送 ${result.pushed}`);
  } else {
    MessageBar.show(`同步失败：${result.error}`);
  }
}

export function SyncStatusCard({
  paper,
  stillShown,
}: {
  paper: PaperTheme;
  stillShown: () => boolean;
}) {
  const s = useSyncUiState();
  const syncing = s.phase === 'syncing';
  const failed = s.phase === 'failed';
  const status = syncing ? '同步中…' : failed ? '上次同步失败' : '已同步';
  // Stays null while syncing or idle, and then no summary paragraph is drawn.
  let summary: string | null = null;
  // `||` rather than `??`, so an empty error text falls back to the general wording too, as does a
  // failed phase without a result.
  if (failed) summary = s.result?.error || '同步失败';
  else if (s.phase === 'ok' && s.result) summary = _summary(s.result);
  const accent = argbToCss(paper.accent);
  return (
    <section className="sync-status" aria-label="同步状态">
      <div className="sync-status__head">
        {syncing ? (
          <span
            className="mine-sync-tile__ring"
            style={{ color: accent }}
            data-testid="sync-ring"
          />
        ) : (
          <span
            className="sync-status__dot"
            style={{ background: failed ? argbToCss(paper.textSecondary) : accent }}
          />
        )}
        <span className="sync-status__text">{status}</span>
      </div>
      {summary ? <p className="sync-status__summary">{summary}</p> : null}
      <div className="sync-status__actions">
        <button
          type="button"
          className="sync-status__now"
          style={{ background: accent }}
          disabled={syncing}
          onClick={() => void _syncNow(stillShown)}
        >
          {syncing ? '同步中…' : '立即同步'}
        </button>
        <button
          type="button"
          className="sync-status__config"
          style={{ borderColor: accent, color: accent }}
          onClick={() => void openCloudSyncSettings()}
        >
          修改配置
        </button>
      </div>
    </section>
  );
}
