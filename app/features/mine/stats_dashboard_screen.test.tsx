/*
 * Renders the statistics dashboard over a test library at a fixed date and checks its metrics,
 * status bar, heatmap and day sheet. Each test writes its articles, thoughts and reading sessions
 * first and then calls show(), so the dashboard's load finds them. The results can land after the
 * first render, so tests wait for a loaded value before they check the details.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RidoSheetHost } from '../../../account/src/ui/widgets/show_rido_sheet';
import { insertRow } from '../../core/database/table_writes';
import { ReadingSessionsTable } from '../../core/database/tables/session_tables';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { StatsDashboardScreen } from './stats_dashboard_screen';

// Monday 21 December 2026, noon.
const now = new Date(2026, 11, 21, 12);
let t: TestLibrary;

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so waitFor can poll and asynchronous library work can
  // finish, while the heatmap's last day stays fixed.
  vi.useFakeTimers({ toFake: ['Date'], now });
  t = await openTestLibrary();
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await t.dispose();
});

/**
 * Writes a session straight into the table, with times in epoch milliseconds and a duration equal
 * to the whole span from start to end.
 */
async function read(articleId: string, at: Date, ms: number) {
  await insertRow(t.repository.database.kysely, ReadingSessionsTable, {
    articleId,
    startedAt: at.getTime(),
    endedAt: at.getTime() + ms,
    durationMs: ms,
  });
}

async function show() {
  await act(async () => {
    render(
      <>
        <StatsDashboardScreen />
        <RidoSheetHost />
      </>,
    );
  });
}

const card = (name: string) => screen.getByRole('region', { name });
/**
 * Keys are dates such as "2026-12-15"; a date without a cell gives null.
 */
const cell = (key: string) => document.querySelector<HTMLElement>(`[data-day="${key}"]`);

describe('reading statistics dashboard', () => {
  it('an empty library shows zeros, an unread-only bar and empty cells', async () => {
    await show();
    const metrics = card('核心指标');
    await waitFor(() =>
      expect(metrics.textContent).toBe('核心指标0 分钟阅读时长0 天连续精读0 篇已读完0 条产出思考'),
    );
    const states = card('阅读状态');
    // The bar has a single part even though all three states are listed below it with "0 篇".
    expect(states.querySelectorAll('.stats-bar__part')).toHaveLength(1);
    expect(states.querySelector('.stats-bar__part')?.className).toContain('stats-state--unread');
    expect(within(states).getAllByText('0 篇')).toHaveLength(3);
    // 53 weeks of 7 cells make 371; the 6 days after today are not counted as empty, which leaves
    // 365.
    expect(document.querySelectorAll('.heatmap__cell--l0').length).toBe(365);
    // Only days with activity are buttons, so an empty library offers nothing to open.
    expect(document.querySelectorAll('button.heatmap__cell')).toHaveLength(0);
  });

  it.each([
    [59, '59 分钟'],
    [90, '1.5 h'],
  ])('%i minutes of reading show as "%s"', async (minutes, text) => {
    await t.addArticle('1', { status: 1 });
    // 59 minutes stay in minutes, while 90 minutes, or 5,400,000 ms, become 90 / 60 = 1.5 hours.
    await read('1', new Date(2026, 11, 20, 9), minutes * 60_000);
    await show();
    await waitFor(() => expect(card('核心指标').textContent).toContain(`${text}阅读时长`));
  });

  it('today a Monday: 53 weeks, later days transparent, today framed', async () => {
    await show();
    const weeks = document.querySelectorAll('.heatmap__week');
    expect(weeks).toHaveLength(53);
    const last = weeks[weeks.length - 1] as HTMLElement;
    // Weeks start on Monday, so the last column holds today and six days still to come.
    expect(last.querySelectorAll('.heatmap__cell--future')).toHaveLength(6);
    expect(cell('2026-12-21')?.className).toContain('heatmap__cell--today');
    // December began on a Tuesday, so the first Monday of December labels its week.
    expect(
      document.querySelector('[data-monday="2026-12-07"] .heatmap__month-label')?.textContent,
    ).toBe('12月');
    expect(document.querySelector('[data-monday="2026-12-14"] .heatmap__month-label')).toBeNull();
  });

  it('a day of 30 seconds looks empty but opens its sheet with "—"; busier days shade', async () => {
    // The 10th gets two saved articles and shades to level 1; the 11th gets two highlights and a
    // note and reaches level 2.
    await t.addArticle('1', { savedAt: new Date(2026, 11, 10, 8).getTime() });
    await t.addArticle('2', { savedAt: new Date(2026, 11, 10, 9).getTime() });
    await t.addHighlight('h1', '1', new Date(2026, 11, 11, 9).getTime());
    await t.addHighlight('h2', '1', new Date(2026, 11, 11, 9, 5).getTime());
    await t.addArticleNote('n1', '1', new Date(2026, 11, 11, 10).getTime());
    await read('1', new Date(2026, 11, 15, 20), 30_000);
    await show();
    // The cell turns into a button only once the data has loaded, so this wait also covers the
    // direct checks below.
    await waitFor(() => expect(cell('2026-12-15')?.tagName).toBe('BUTTON'));
    expect(cell('2026-12-15')?.className).toContain('heatmap__cell--l0');
    expect(cell('2026-12-10')?.className).toContain('heatmap__cell--l1');
    expect(cell('2026-12-11')?.className).toContain('heatmap__cell--l2');
    expect(cell('2026-12-12')?.tagName).toBe('DIV');

    await act(async () => fireEvent.click(cell('2026-12-15') as HTMLElement));
    expect((await screen.findAllByText('12 月 15 日 · 周二')).length).toBeGreaterThan(0);
    expect(screen.getAllByText('当日活动').length).toBeGreaterThan(0);
    const rows = [...document.querySelectorAll('.day-sheet__row')].map((r) => r.textContent);
    // Half a minute of reading shows as a dash, not as zero minutes, whereas the other kinds print
    // their zero counts.
    expect(rows).toEqual(['阅读—', '收藏0 篇', '划线0 条', '想法0 条']);
  });
});
