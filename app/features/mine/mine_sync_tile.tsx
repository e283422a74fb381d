// The mine tab's "多端云同步" row: follows the hub's sync state live and starts a manual run.
import { useSyncExternalStore } from 'react';
import { argbToCss, type PaperTheme } from '../../core/theme/paper_theme';
import { glyphs } from '../settings/ui/settings_icons';
import { ContentLifecycle } from '../sync/content_lifecycle';
import type { SyncUiState } from '../sync/sync_ui_state';

const red = '#d93025';

/**
 * The default hub is looked up at each call, so a component uses the instance current at its
 * render. React compares snapshots by identity, so a state change must put a new SyncUiState into
 * the hub; altering fields of the existing object would not re-render the row.
 */
export function useSyncUiState(hub: ContentLifecycle = ContentLifecycle.instance): SyncUiState {
  return useSyncExternalStore(
    (l) => hub.syncState.subscribe(l),
    () => hub.syncState.value,
    () => hub.syncState.value,
  );
}

export interface MineSyncTileProps {
  paper: PaperTheme;
  onSyncNow: () => void;
  onOpen: () => void;
}

export function MineSyncTile({ paper, onSyncNow, onOpen }: MineSyncTileProps) {
  const s = useSyncUiState();
  // A quiet run counts as idle here: no ring, no chip, and the button stays enabled.
  const active = s.phase === 'syncing' && !s.quiet;
  const failed = s.phase === 'failed';
  // An "ok" phase without a result is not treated as done, so the row keeps its default subtitle
  // and shows no chip.
  const done = s.phase === 'ok' && s.result !== null;
  const accent = argbToCss(paper.accent);
  const secondary = argbToCss(paper.textSecondary);
  const tint = failed ? red : accent;
  // Stays for an idle hub, a quiet run and an "ok" without a result.
  let subtitle = '备份到你的私有云盘';
  if (active) subtitle = '正在同步…';
  else if (failed) subtitle = '上次同步失败';
  else if (done && s.result) {
    const { pulled, pushed } = s.result;
    // Only a run that moved nothing reads as already in step: 0 + 0 gives "已同步 · 云端一致", while 2
    // pulled and 1 pushed give "拉取 2 · 推送 1".
    subtitle = pulled + pushed < 1 ? '已同步 · 云端一致' : `拉取 ${pulled} · 推送 ${pushed}`;
  }
  // Null leaves the chip element out altogether.
  const chip = active ? '同步中' : failed ? '失败' : done ? '正常' : null;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds its own button
    <div
      className="settings-tile mine-sync-tile"
      role="button"
      tabIndex={0}
      aria-label="多端云同步"
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onOpen();
      }}
    >
      <span
        className="tile-icon"
        style={{ color: tint, background: `color-mix(in srgb, ${tint} 14%, transparent)` }}
        aria-hidden="true"
      >
        {active ? (
          <span className="mine-sync-tile__ring" data-testid="sync-ring" />
        ) : (
          <svg viewBox="0 0 24 24" width="18" height="18" fill="currentColor" aria-hidden="true">
            {failed ? (
              <path d="M19.4 10A7.5 7.5 0 0 0 8 5.6l1.5 1.5A5.5 5.5 0 0 1 17.5 11h1.5a3 3 0 0 1 1.6 5.5l1.4 1.4A5 5 0 0 0 19.4 10zM3 5.3l2.8 2.7A6 6 0 0 0 6 20h11.7l2 2 1.3-1.3L4.3 4zM7.7 10l8 8H6a4 4 0 0 1 1.7-8z" />
            ) : (
              glyphs.cloudSync
            )}
          </svg>
        )}
      </span>
      <span className="settings-tile__text">
        <span className="settings-tile__title">
          多端云同步
          {chip ? (
            <span className="mine-sync-tile__chip" style={{ color: failed ? red : accent }}>
              {chip}
            </span>
          ) : null}
        </span>
        <span
          className="settings-tile__subtitle mine-sync-tile__subtitle"
          style={{ color: failed ? red : secondary }}
        >
          {subtitle}
        </span>
      </span>
      <button
        type="button"
        className="mine-sync-tile__now"
        style={{ color: accent }}
        disabled={active}
        onClick={(e) => {
          // The button sits inside the clickable row. Without this, the click would bubble up and
          // open the sync history as well as start the sync.
          e.stopPropagation();
          onSyncNow();
        }}
      >
        {active ? '…' : '立即同步'}
      </button>
      <span className="mine-sync-tile__chevron" aria-hidden="true">
        ›
      </span>
    </div>
  );
}
