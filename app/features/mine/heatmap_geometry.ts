// The year grid of the activity heatmap: week columns from a Monday about a year back up to
// today, cell sizes that fit the card's width, month labels and the intensity of each day.
import { type DailyActivity, localDayKey } from '../library/reading_stats';

export const weekdayColumnWidth = 20;
export const headerHeight = 14;
export const cellGap = 3;

export interface HeatmapColumn {
  readonly monday: Date;
  /** "3月" on the first column and where the month changes; else null. */
  readonly label: string | null;
}

function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** Whole calendar days from `a` to `b` (local midnights), safe across clock changes. */
function daysBetween(a: Date, b: Date): number {
  return Math.round(
    (Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) -
      Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) /
      86_400_000,
  );
}

export function localMidnight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The week columns ending with today's week (52 or 53 of them). */
export function heatmapColumns(now: Date): HeatmapColumn[] {
  const today = localMidnight(now);
  const start = addDays(today, -363);
  const firstMonday = addDays(start, -((start.getDay() + 6) % 7));
  const count = Math.ceil((daysBetween(firstMonday, today) + 1) / 7);
  const columns: HeatmapColumn[] = [];
  for (let i = 0; i < count; i++) {
    const monday = addDays(firstMonday, i * 7);
    const previous = columns[i - 1]?.monday;
    const label =
      previous === undefined || previous.getMonth() !== monday.getMonth()
        ? `${monday.getMonth() + 1}月`
        : null;
    columns.push({ monday, label });
  }
  return columns;
}

export function daysOfColumn(column: HeatmapColumn): Date[] {
  return Array.from({ length: 7 }, (_, i) => addDays(column.monday, i));
}

export function cellSizeFor(availableWidth: number): number {
  const size = (availableWidth - weekdayColumnWidth - cellGap) / 52 - cellGap;
  return Math.min(13, Math.max(8, size));
}

export function intensityOf(activity: DailyActivity | undefined): number {
  if (!activity) return 0;
  return Math.floor(activity.readMs / 60_000) + activity.saved + activity.hl + activity.notes;
}

/** 0 (empty) to 4 (full accent). */
export function intensityLevel(intensity: number): 0 | 1 | 2 | 3 | 4 {
  if (intensity <= 0) return 0;
  if (intensity <= 2) return 1;
  if (intensity <= 5) return 2;
  if (intensity <= 9) return 3;
  return 4;
}

/** Any of the four figures set: the day opens its sheet, even at intensity 0. */
export function hasActivity(activity: DailyActivity | undefined): activity is DailyActivity {
  return (
    activity !== undefined &&
    (activity.readMs !== 0 || activity.saved !== 0 || activity.hl !== 0 || activity.notes !== 0)
  );
}

export function dayKey(date: Date): string {
  return localDayKey(date);
}
