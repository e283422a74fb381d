// The "我的" tab: the account row, the reading-growth card and the rows to thoughts, exports,
// cloud sync, backup, the recycle bin, agent access, feedback and about.
import {
  type CSSProperties,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { CampaignCenterIcon } from '../../../account/src/ui/widgets/campaign_center_icon';
import { platform } from '../../../platform/api/platform';
import { argbToCss, type PaperTheme } from '../../core/theme/paper_theme';
import { usePaperTheme } from '../../core/theme/use_paper_theme';
import { MineAccountRow } from '../../ui/app_shell/mine_account_row';
import { ArticleRepository } from '../library/article_repository';
import type { ReadingStats } from '../library/reading_stats';
import { haptic } from '../settings/ui/haptic';
import { glyphs, TileIcon } from '../settings/ui/settings_icons';
import { SettingsGroup } from '../settings/ui/widgets/settings_group';
import { SettingsTile } from '../settings/ui/widgets/settings_tile';
import { ThoughtsBadgeController } from '../thoughts/thoughts_badge_controller';
import { mineSeams } from './mine_seams';
import { MineStatsCard } from './mine_stats_card';
import { mineSyncNow } from './mine_sync_actions';
import { MineSyncTile } from './mine_sync_tile';
import '../settings/ui/settings_screen.css';
import './mine_screen.css';

const tag = 'MineScreen';
/**
 * Opaque ARGB page colour for light mode. Only dark mode takes the page background from the paper
 * theme.
 */
const lightBackground = 0xfff7f7f8;

/**
 * Handle that a parent gets through the ref, to reload the statistics and version without
 * remounting the tab.
 */
export interface MineScreenState {
  refresh(): void;
}

/**
 * Re-renders the caller when the badge controller reports a change. The snapshot is a plain
 * number, so React compares it by value and skips the render if the count is the same.
 */
function useThoughtsBadge(): number {
  const c = ThoughtsBadgeController.instance;
  return useSyncExternalStore(
    (l) => c.subscribe(l),
    () => c.count,
    () => c.count,
  );
}

/** The thoughts row's value: new ones first, else the total of highlights and notes. */
export function _thoughtsValue(newCount: number, stats: ReadingStats | null): string | undefined {
  // New thoughts win over the total: with 2 new and 6 in all the row reads "2 条新", and "6 条" once
  // the new count is 0.
  if (newCount > 0) return `${newCount} 条新`;
  // Unloaded statistics count as 0, so the row stays without a value instead of flashing "0 条".
  const total = stats ? stats.highlightCount + stats.articleNoteCount : 0;
  return total > 0 ? `${total} 条` : undefined;
}

/**
 * A highlighted value gets the accent colour and a leading dot; a plain one uses the secondary
 * text colour.
 */
function ValueText({
  text,
  highlight,
  paper,
}: {
  text: string;
  highlight?: boolean;
  paper: PaperTheme;
}) {
  return (
    <span
      className={`mine-value${highlight ? ' mine-value--highlight' : ''}`}
      style={{ color: argbToCss(highlight ? paper.accent : paper.textSecondary) }}
    >
      {highlight ? (
        <span className="mine-value__dot" style={{ background: argbToCss(paper.accent) }} />
      ) : null}
      {text}
    </span>
  );
}

/**
 * Holds the statistics and version for the card and the rows. They load on mount, through the
 * ref's refresh, after a manual sync, and when a page opened through openThenRefresh closes.
 * Thoughts badge and sync state don't depend on these loads, as each has its own subscription.
 */
export function MineScreen({ ref }: { ref?: Ref<MineScreenState> }) {
  const paper = usePaperTheme();
  // Null until the first load succeeds. A failed reload only logs, so the numbers shown before it
  // stay.
  const [stats, setStats] = useState<ReadingStats | null>(null);
  const [version, setVersion] = useState('');
  // True from mount to unmount. It is a ref because promises that finish later must read the
  // current value, not the one captured when they started, and changing it needs no render.
  const shown = useRef(false);
  const newThoughts = useThoughtsBadge();

  // The statistics and the version are handled apart, so a rejected statistics query still lets
  // the version appear. The empty dependency list keeps this function's identity stable; otherwise
  // the mount effect would run again after each render and reload endlessly.
  const _loadData = useCallback(() => {
    ArticleRepository.instance.getReadingStats().then(
      (s) => shown.current && setStats(s),
      (e) => UnifiedLog.warn(tag, `load stats failed: ${String(e)}`),
    );
    // This part runs synchronously, so a throw from the platform call is caught here. The version
    // then stays as it was, and while it is empty the about row shows no value.
    try {
      const info = platform().packageInfo;
      if (shown.current) setVersion(`v${info.version}`);
    } catch (e) {
      UnifiedLog.warn(tag, `load version failed: ${String(e)}`);
    }
  }, []);

  useEffect(() => {
    // Must come before _loadData, which checks the flag synchronously for the version. Setting it
    // in the effect rather than only at creation also restores it when React runs cleanup and
    // effect a second time, as Strict Mode does in development.
    shown.current = true;
    _loadData();
    return () => {
      shown.current = false;
    };
  }, [_loadData]);

  useImperativeHandle(ref, () => ({ refresh: _loadData }), [_loadData]);

  /** Runs an opener and refreshes when its page closes, if this tab is still shown. */
  const openThenRefresh = (open: () => Promise<void>) => async () => {
    // The opener's promise settles when the page closes, so the reload picks up what was changed
    // there. The tab may have been unmounted in the meantime, hence the check that follows.
    await open();
    if (shown.current) _loadData();
  };

  // The haptic comes before the dynamic import, so the tap is answered at once even when the
  // screen's module still has to load.
  const _openSettings = openThenRefresh(async () => {
    haptic('light');
    const { openSettingsScreen } = await import('../settings/ui/settings_screen');
    await openSettingsScreen();
  });
  const _openStats = openThenRefresh(async () => {
    haptic('light');
    const { openStatsDashboard } = await import('./stats_dashboard_screen');
    await openStatsDashboard();
  });
  const _openThoughts = openThenRefresh(async () => {
    const { openThoughtsScreen } = await import('../thoughts/open_thoughts_screens');
    await openThoughtsScreen();
  });
  // Not wrapped in openThenRefresh: the statistics stay as last loaded when this page closes. The
  // same holds for the notes export and the sync history.
  const _openRecall = async () => {
    haptic('light');
    const { openRecallScreen } = await import('../thoughts/open_thoughts_screens');
    await openRecallScreen();
  };
  const _openNotesExport = async () => {
    const { openNotesExport } = await import('../export/notes_export/open_notes_export');
    await openNotesExport(null, 'mine');
  };
  const _openRecycleBin = openThenRefresh(async () => {
    const { openRecycleBin } = await import('../library/recycle_bin_screen');
    await openRecycleBin();
  });
  const _openSyncHistory = async () => {
    const { openSyncHistory } = await import('../sync/sync_history_screen');
    await openSyncHistory();
  };
  const _syncNow = async () => {
    haptic('light');
    // Passes a function instead of a boolean because the answer matters after the sync has
    // finished. If the tab is gone by then, no message appears.
    await mineSyncNow(() => shown.current);
    // A sync can pull records that change the totals, so the numbers are read again whatever the
    // outcome was.
    if (shown.current) _loadData();
  };

  const accent = paper.accent;
  const thoughts = _thoughtsValue(newThoughts, stats);
  // Undefined both before loading and for an empty bin, which leaves the row without a value; 3
  // entries give "3 篇".
  const bin = stats && stats.recycleBinCount > 0 ? `${stats.recycleBinCount} 篇` : undefined;
  // Read anew on each render but not subscribed to, so seams installed while the tab is up take
  // effect at its next render.
  const seams = mineSeams();

  return (
    <section
      className="mine-screen"
      aria-label="我的"
      style={
        {
          background: argbToCss(paper.isDark ? paper.background : lightBackground),
          '--mine-card': paper.isDark ? argbToCss(paper.surface) : '#fff',
          '--mine-card-shadow': paper.isDark ? 'none' : undefined,
        } as CSSProperties
      }
    >
      <header className="mine-screen__bar">
        <h1 className="mine-screen__title">我的</h1>
        <CampaignCenterIcon />
        <button
          type="button"
          className="mine-screen__settings"
          aria-label="设置"
          title="设置"
          onClick={() => void _openSettings()}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true">
            <path d="M19.1 12.9a7 7 0 0 0 0-1.8l2-1.6-2-3.4-2.4 1a7 7 0 0 0-1.5-.9L15 3.6h-4l-.4 2.6a7 7 0 0 0-1.5.9l-2.4-1-2 3.4 2 1.6a7 7 0 0 0 0 1.8l-2 1.6 2 3.4 2.4-1c.5.4 1 .7 1.5.9l.4 2.6h4l.4-2.6c.5-.2 1-.5 1.5-.9l2.4 1 2-3.4zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z" />
          </svg>
        </button>
      </header>
      <div className="mine-screen__body">
        <MineAccountRow />
        <MineStatsCard stats={stats} paper={paper} onOpen={() => void _openStats()} />
        <SettingsGroup title="沉淀">
          <SettingsTile
            title="思考"
            leading={<TileIcon color={accent}>{glyphs.note}</TileIcon>}
            value={
              thoughts ? (
                <ValueText text={thoughts} highlight={newThoughts > 0} paper={paper} />
              ) : undefined
            }
            onTap={() => void _openThoughts()}
          />
          <SettingsTile
            title="随机回顾"
            leading={<TileIcon color={0xff2e9e6b}>{glyphs.sparkle}</TileIcon>}
            onTap={() => void _openRecall()}
          />
          <SettingsTile
            title="导出笔记"
            leading={<TileIcon color={accent}>{glyphs.share}</TileIcon>}
            onTap={() => void _openNotesExport()}
          />
        </SettingsGroup>
        <SettingsGroup title="核心服务">
          <MineSyncTile
            paper={paper}
            onSyncNow={() => void _syncNow()}
            onOpen={() => void _openSyncHistory()}
          />
          <SettingsTile
            title="备份与恢复"
            leading={<TileIcon color={accent}>{glyphs.download}</TileIcon>}
            onTap={() => void seams.openBackupHub()}
          />
          <SettingsTile
            title="回收站"
            leading={<TileIcon color={paper.textSecondary}>{glyphs.trash}</TileIcon>}
            value={bin ? <ValueText text={bin} paper={paper} /> : undefined}
            onTap={() => void _openRecycleBin()}
          />
          <SettingsTile
            title="AI Agent 接入"
            leading={<TileIcon color={0xff6366f1}>{glyphs.robot}</TileIcon>}
            onTap={() => void seams.openAgentAccess()}
          />
        </SettingsGroup>
        <SettingsGroup title="通用">
          <SettingsTile
            title="意见反馈"
            leading={<TileIcon color={accent}>{glyphs.feedback}</TileIcon>}
            onTap={() => void seams.openFeedback()}
          />
          <SettingsTile
            title="关于拾页集"
            leading={<TileIcon color={accent}>{glyphs.info}</TileIcon>}
            value={version ? <ValueText text={version} paper={paper} /> : undefined}
            onTap={() => void seams.openAbout()}
          />
        </SettingsGroup>
      </div>
    </section>
  );
}
