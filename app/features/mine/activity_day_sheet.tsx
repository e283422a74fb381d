// The sheet of one day of the heatmap: minutes read, articles saved, highlights and notes.
import type { ReactNode } from 'react';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import type { DailyActivity } from '../library/reading_stats';

/**
 * Indexed by Date.getDay(), where 0 is Sunday, so the order must stay Sunday first.
 */
const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/**
 * Uses the date's local fields; getMonth() counts from 0, hence the + 1. Monday 21 December 2026
 * gives "12 月 21 日 · 周一".
 */
export function daySheetTitle(date: Date): string {
  return `${date.getMonth() + 1} 月 ${date.getDate()} 日 · ${weekdays[date.getDay()]}`;
}

/**
 * Counts whole minutes, rounded down: 185,000 ms reads as 3 分钟, while 59,999 ms, like 0, shows the
 * dash.
 */
function readingText(readMs: number): string {
  const minutes = Math.floor(readMs / 60_000);
  return minutes < 1 ? '—' : `${minutes} 分钟`;
}

/**
 * The keys are the names passed as Row's icon. They are plain strings to the type checker, so a
 * misspelt one compiles and draws an empty svg.
 */
const icons: Record<string, ReactNode> = {
  book: (
    <path d="M21 5c-1.11-.35-2.33-.5-3.5-.5-1.95 0-4.05.4-5.5 1.5-1.45-1.1-3.55-1.5-5.5-1.5S2.45 4.9 1 6v14.65c0 .25.25.5.5.5.1 0 .15-.05.25-.05C3.1 20.45 5.05 20 6.5 20c1.95 0 4.05.4 5.5 1.5 1.35-.85 3.8-1.5 5.5-1.5 1.65 0 3.35.3 4.75 1.05.1.05.15.05.25.05.25 0 .5-.25.5-.5V6c-.6-.45-1.25-.75-2-1zm0 13.5c-1.1-.35-2.3-.5-3.5-.5-1.7 0-4.15.65-5.5 1.5V8c1.35-.85 3.8-1.5 5.5-1.5 1.2 0 2.4.15 3.5.5v11.5z" />
  ),
  bookmark: (
    <path d="M17 3H7c-1.1 0-2 .9-2 2v16l7-3 7 3V5c0-1.1-.9-2-2-2zm0 15-5-2.18L7 18V5h10v13zm-4-9V7h-2v2H9v2h2v2h2v-2h2V9h-2z" />
  ),
  quote: <path d="M6 17h3l2-4V7H5v6h3zm8 0h3l2-4V7h-6v6h3z" />,
  note: (
    <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z" />
  ),
};

/**
 * The svg is hidden from assistive technology because the label beside it already names the
 * figure.
 */
function Row({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="day-sheet__row">
      <svg viewBox="0 0 24 24" width="20" height="20" fill="currentColor" aria-hidden="true">
        {icons[icon]}
      </svg>
      <span className="day-sheet__label">{label}</span>
      <span className="day-sheet__value">{value}</span>
    </div>
  );
}

/**
 * The title comes from date and the figures from activity, so the caller must pass a matching
 * pair. The sheet's promise is returned as is, which leaves a rejection to the caller.
 */
export function showActivityDaySheet(activity: DailyActivity, date: Date): Promise<unknown> {
  return showRidoSheet(
    () => (
      <div className="day-sheet">
        <Row icon="book" label="阅读" value={readingText(activity.readMs)} />
        <Row icon="bookmark" label="收藏" value={`${activity.saved} 篇`} />
        <Row icon="quote" label="划线" value={`${activity.hl} 条`} />
        <Row icon="note" label="想法" value={`${activity.notes} 条`} />
      </div>
    ),
    { title: daySheetTitle(date), subtitle: '当日活动' },
  );
}
