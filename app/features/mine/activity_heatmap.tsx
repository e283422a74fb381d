// A year of daily activity, one column per week (Monday first), scrolled to the current week.
// Today and its columns are worked out on every render, so a page left open over midnight
// shows the new day after its next render.
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import type { DailyActivity } from '../library/reading_stats';
import { showActivityDaySheet } from './activity_day_sheet';
import {
  cellGap,
  cellSizeFor,
  dayKey,
  daysOfColumn,
  hasActivity,
  headerHeight,
  heatmapColumns,
  intensityLevel,
  intensityOf,
  localMidnight,
  weekdayColumnWidth,
} from './heatmap_geometry';

/**
 * One entry per row, Monday first. The empty strings still render a row of full height, which
 * keeps the labels level with their cells.
 */
const weekdayLabels = ['一', '', '三', '', '五', '', ''];
/**
 * Widest a month label may grow, in pixels. A column is only 11 to 16 pixels wide, so a label may
 * reach over its neighbours.
 */
const labelSpill = 48;

/**
 * Keyed by dayKey() of the local date; a day without an entry is drawn as level 0.
 */
export interface ActivityHeatmapProps {
  activity: ReadonlyMap<string, DailyActivity>;
}

/** The card's inner width, measured; a phone's until the first measurement. */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  // With 326 the formula in cellSizeFor() falls below its minimum, so the first render uses cells
  // of 8 pixels.
  const [width, setWidth] = useState(326);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // A width of 0, as an element that is not laid out reports, is ignored and the last good
      // width stays.
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    // Without ResizeObserver the single measurement above has to do, and there is nothing to clean
    // up.
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  return [ref, width];
}

export function ActivityHeatmap({ activity }: ActivityHeatmapProps) {
  const [ref, width] = useWidth();
  const scroller = useRef<HTMLDivElement | null>(null);
  const now = new Date();
  // Cells are local midnights too, so today must lose its time of day for the comparisons below to
  // work.
  const today = localMidnight(now);
  const columns = heatmapColumns(now);
  const cell = cellSizeFor(width);
  // The distance from one cell to the next, shared by column widths and weekday rows; a width of
  // 700 gives about 10.02 + 3.
  const pitch = cell + cellGap;

  // Starts at its right end, so the current week shows first.
  useLayoutEffect(() => {
    const el = scroller.current;
    // The empty dependency list makes this run on mount only, so a later render does not undo the
    // user's scrolling. The browser limits the value to the furthest scroll position.
    if (el) el.scrollLeft = el.scrollWidth;
  }, []);

  return (
    <div ref={ref} className="heatmap" style={{ ['--cell' as string]: `${cell}px` }}>
      <div className="heatmap__grid">
        <div className="heatmap__weekdays" style={{ width: weekdayColumnWidth }}>
          <div style={{ height: headerHeight }} />
          {weekdayLabels.map((label, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the seven rows never move
            <div key={i} className="heatmap__weekday" style={{ height: pitch }}>
              {label}
            </div>
          ))}
        </div>
        <div ref={scroller} className="heatmap__weeks">
          {columns.map((column, c) => {
            // The newest column has no neighbour on its right for a label to spill over, so its
            // label gets a class of its own.
            const last = c === columns.length - 1;
            return (
              <div
                key={column.monday.getTime()}
                className="heatmap__week"
                style={{ width: pitch }}
                data-monday={dayKey(column.monday)}
              >
                <div className="heatmap__month" style={{ height: headerHeight }}>
                  {column.label ? (
                    <span
                      className={`heatmap__month-label${last ? ' heatmap__month-label--end' : ''}`}
                      style={{ maxWidth: labelSpill }}
                    >
                      {column.label}
                    </span>
                  ) : null}
                </div>
                {daysOfColumn(column).map((date) => {
                  const key = dayKey(date);
                  // The last column runs to Sunday whatever today is. Days after today keep their
                  // place as blank cells with no data-day and no click; on a Monday that is six of
                  // the seven.
                  if (date > today) {
                    return <div key={key} className="heatmap__cell heatmap__cell--future" />;
                  }
                  const entry = activity.get(key);
                  const level = intensityLevel(intensityOf(entry));
                  // Compared by time value, since === on two Date objects tests identity.
                  const isToday = date.getTime() === today.getTime();
                  const className = `heatmap__cell heatmap__cell--l${level}${isToday ? ' heatmap__cell--today' : ''}`;
                  // Decided by hasActivity(), not by level: a day with 30 seconds of reading is
                  // level 0 and still becomes a button. The check also narrows entry from
                  // undefined for the click handler.
                  if (!hasActivity(entry)) {
                    return <div key={key} className={className} data-day={key} />;
                  }
                  return (
                    <button
                      key={key}
                      type="button"
                      className={className}
                      data-day={key}
                      aria-label={key}
                      onClick={() => void showActivityDaySheet(entry, date).catch(() => {})}
                    />
                  );
                })}
              </div>
            );
          })}
        </div>
      </div>
      <div className="heatmap__legend">
        <span>少</span>
        {[1, 2, 3, 4].map((l) => (
          <span key={l} className={`heatmap__swatch heatmap__cell--l${l}`} />
        ))}
        <span>多</span>
      </div>
    </div>
  );
}
