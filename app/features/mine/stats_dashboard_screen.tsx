// "阅读成长看板": core reading figures, the split of article states and a year of daily
// activity. Both queries start when the page opens and again on every pull; a query that is
// pending or failed leaves its cards at zeros or the heatmap empty.
import { useCallback, useEffect, useRef, useState } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { argbToCss } from '../../core/theme/paper_theme';
import { usePaperTheme } from '../../core/theme/use_paper_theme';
import { ArticleRepository } from '../library/article_repository';
import type { DailyActivity, ReadingStats } from '../library/reading_stats';
import { usePullToRefresh } from '../library/use_pull_to_refresh';
import { ActivityHeatmap } from './activity_heatmap';
import './stats_dashboard.css';

const tag = 'StatsDashboard';
const lightBackground = 0xfff7f7f8;
/**
 * One shared empty map serves as the initial state and as the reset after a failure. Setting the
 * same reference again lets React skip the update when the heatmap is already empty.
 */
const noActivity: ReadonlyMap<string, DailyActivity> = new Map();

function Metric(props: { number: string; unit: string; label: string; tone: string }) {
  return (
    <div className="stats-metric">
      <div className="stats-metric__line">
        <span className={`stats-metric__number stats-tone--${props.tone}`}>{props.number}</span>
        <span className="stats-metric__unit"> {props.unit}</span>
      </div>
      <div className="stats-metric__label">{props.label}</div>
    </div>
  );
}

/**
 * Null stats draw the same layout with zeros, so the card keeps its shape while data arrives. The
 * last figure adds highlights and article notes: 3 highlights and 2 notes give 5.
 */
function CoreMetricsCard({ stats }: { stats: ReadingStats | null }) {
  // readingDurationDisplay returns the number together with the unit it is counted in, so both
  // must come from the same call; the fallback pair is zero minutes.
  const [number, unit] = stats ? stats.readingDurationDisplay() : ['0', '分钟'];
  return (
    <section className="stats-card" aria-label="核心指标">
      <h2 className="stats-card__title">核心指标</h2>
      <div className="stats-metrics">
        <Metric number={number} unit={unit} label="阅读时长" tone="accent" />
        <Metric number={String(stats?.streakDays ?? 0)} unit="天" label="连续精读" tone="text" />
        <Metric number={String(stats?.readCount ?? 0)} unit="篇" label="已读完" tone="amber" />
        <Metric
          number={String((stats?.highlightCount ?? 0) + (stats?.articleNoteCount ?? 0))}
          unit="条"
          label="产出思考"
          tone="accent"
        />
      </div>
    </section>
  );
}

/**
 * The bar needs no percentages: each count is used as a flex-grow factor, so 6 read, 3 reading and
 * 1 unread share the free width 6:3:1. Parts with a zero count are left out of the bar but keep
 * their legend row.
 */
function StateCard({ stats }: { stats: ReadingStats | null }) {
  // A total of zero, from an empty library or from null stats, draws a single part in the unread
  // style, since no count could give the bar any width.
  const total = stats?.totalArticles ?? 0;
  // The array order sets the order of both the bar and the legend, and key selects the
  // stats-state-- class the two share.
  const parts = [
    { key: 'read', label: '已读', count: stats?.readCount ?? 0 },
    { key: 'reading', label: '在读', count: stats?.readingCount ?? 0 },
    { key: 'unread', label: '未读', count: stats?.unreadCount ?? 0 },
  ];
  return (
    <section className="stats-card" aria-label="阅读状态">
      <h2 className="stats-card__title">阅读状态</h2>
      <div className="stats-bar" data-total={total}>
        {total === 0 ? (
          <span className="stats-bar__part stats-state--unread" style={{ flexGrow: 1 }} />
        ) : (
          parts
            .filter((p) => p.count > 0)
            .map((p) => (
              <span
                key={p.key}
                className={`stats-bar__part stats-state--${p.key}`}
                style={{ flexGrow: p.count }}
              />
            ))
        )}
      </div>
      {parts.map((p) => (
        <div key={p.key} className="stats-legend">
          <span className={`stats-legend__dot stats-state--${p.key}`} />
          <span className="stats-legend__label">{p.label}</span>
          <span className="stats-legend__count">{`${p.count} 篇`}</span>
        </div>
      ))}
    </section>
  );
}

export interface StatsDashboardScreenProps {
  onBack?: () => void;
}

export function StatsDashboardScreen({ onBack }: StatsDashboardScreenProps = {}) {
  const paper = usePaperTheme();
  const [stats, setStats] = useState<ReadingStats | null>(null);
  const [activity, setActivity] = useState<ReadonlyMap<string, DailyActivity>>(noActivity);
  // A ref, so that a query finishing late reads the current value instead of one captured when it
  // began.
  const shown = useRef(false);
  const scroller = useRef<HTMLDivElement | null>(null);

  // Runs both queries side by side, each with its own rejection handler, so one failure neither
  // discards the other's result nor rejects the combined promise. The empty dependency list keeps
  // the function's identity, which stops the effect below from running again after each render.
  const load = useCallback(async () => {
    const repo = ArticleRepository.instance;
    await Promise.all([
      repo.getReadingStats().then(
        (s) => shown.current && setStats(s),
        (e) => {
          UnifiedLog.warn(tag, `stats load failed: ${String(e)}`);
          // A failed refresh also clears figures from an earlier successful load. The warning
          // above is logged even after the page has gone.
          if (shown.current) setStats(null);
        },
      ),
      repo.getDailyActivity().then(
        (a) => shown.current && setActivity(a),
        (e) => {
          UnifiedLog.warn(tag, `activity load failed: ${String(e)}`);
          if (shown.current) setActivity(noActivity);
        },
      ),
    ]);
  }, []);

  useEffect(() => {
    // Set on each run of the effect because the cleanup clears it: if React runs the effect again
    // on the same instance, results must be accepted once more.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // The scroller is passed as a function because the ref is still null during the first render. A
  // pull calls the same load as the mount does.
  const pull = usePullToRefresh(() => scroller.current, load);
  const background = paper.isDark ? paper.background : lightBackground;

  return (
    <section
      className="stats-dashboard"
      aria-label="阅读成长看板"
      style={{ background: argbToCss(background) }}
    >
      <header className="stats-dashboard__bar">
        <button type="button" className="stats-dashboard__back" aria-label="返回" onClick={onBack}>
          <svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1 className="stats-dashboard__title">阅读成长看板</h1>
      </header>
      <div className="stats-dashboard__pull" style={{ height: pull.distance }}>
        {pull.refreshing ? (
          <span className="library-spinner" role="progressbar" aria-label="正在刷新" />
        ) : null}
      </div>
      <div ref={scroller} className="stats-dashboard__scroll" {...pull.handlers}>
        <div className="stats-dashboard__inner">
          <CoreMetricsCard stats={stats} />
          <StateCard stats={stats} />
          <section className="stats-card" aria-label="最近足迹">
            <h2 className="stats-card__title">最近足迹</h2>
            <ActivityHeatmap activity={activity} />
          </section>
        </div>
      </div>
    </section>
  );
}

/** Shows the dashboard above the current screen; completes when it closes. */
export async function openStatsDashboard(): Promise<void> {
  await AppNavigator.instance.push((route) => <StatsDashboardScreen onBack={() => route.pop()} />);
}
