/*
 * Pins down the heatmap's date arithmetic, intensity levels and cell sizes with fixed local dates
 * and tables of values. The column tests cover both ends of a week, because today's weekday
 * decides between 52 and 53 columns.
 */
import { describe, expect, it } from 'vitest';
import { DailyActivity } from '../library/reading_stats';
import {
  cellSizeFor,
  dayKey,
  daysOfColumn,
  hasActivity,
  heatmapColumns,
  intensityLevel,
  intensityOf,
} from './heatmap_geometry';

describe('heatmap geometry', () => {
  it('today a Monday: 53 columns, the last holding only today', () => {
    const monday = new Date(2026, 11, 21, 15, 30); // Monday 21 December 2026
    const columns = heatmapColumns(monday);
    // 363 days back is Tuesday 23 December 2025, moved to Monday the 22nd. From there to today is
    // 365 days inclusive, and 365 / 7 rounds up to 53.
    expect(columns).toHaveLength(53);
    const last = columns.at(-1)!;
    expect(dayKey(last.monday)).toBe('2026-12-21');
    expect(dayKey(columns[0]!.monday)).toBe('2025-12-22');
  });

  it('today a Sunday: exactly 52 columns ending with this week', () => {
    const sunday = new Date(2026, 11, 27, 8);
    const columns = heatmapColumns(sunday);
    // Here 363 days back is already a Monday, 29 December 2025, so 364 days fill 52 weeks exactly.
    expect(columns).toHaveLength(52);
    expect(daysOfColumn(columns.at(-1)!).map(dayKey).at(-1)).toBe('2026-12-27');
    // Every column starts on a Monday.
    expect(new Set(columns.map((c) => c.monday.getDay()))).toEqual(new Set([1]));
  });

  it('labels the first column and a column whose Monday starts a new month', () => {
    const columns = heatmapColumns(new Date(2026, 11, 27));
    const labelled = columns.filter((c) => c.label !== null);
    expect(labelled[0]).toBe(columns[0]);
    // 1 June 2026 is a Monday.
    const june = columns.find((c) => dayKey(c.monday) === '2026-06-01');
    expect(june?.label).toBe('6月');
    const nextWeek = columns.find((c) => dayKey(c.monday) === '2026-06-08');
    expect(nextWeek?.label).toBeNull();
    // One label for the December 2025 column that opens the grid, then one for each month of 2026.
    expect(labelled).toHaveLength(13);
  });

  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 2],
    [5, 2],
    [6, 3],
    [9, 3],
    [10, 4],
    [50, 4],
  ])('intensity %i is level %i', (intensity, level) => {
    expect(intensityLevel(intensity)).toBe(level);
  });

  it('30 seconds of reading is intensity 0 but still a day with activity', () => {
    const day = new DailyActivity(30_000, 0, 0, 0);
    expect(intensityOf(day)).toBe(0);
    expect(hasActivity(day)).toBe(true);
    expect(hasActivity(new DailyActivity(0, 0, 0, 0))).toBe(false);
    // 185,000 ms is 3 whole minutes, and 3 + 1 + 2 + 3 = 9.
    expect(intensityOf(new DailyActivity(185_000, 1, 2, 3))).toBe(9);
  });

  // 200 works out at about 0.4 and is raised to 8; 2000 gives about 35 and is capped at 13; 700
  // falls between the limits.
  it.each([
    [200, 8],
    [700, 677 / 52 - 3],
    [2000, 13],
  ])('a width of %i gives cells of %d', (width, size) => {
    expect(cellSizeFor(width)).toBeCloseTo(size, 6);
  });
});
