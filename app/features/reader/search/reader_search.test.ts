/*
 * Exercises the search feature inside a test reader screen that stands on a test library. Typing
 * is simulated by calling _onSearchChanged and page reports by page().send, while the calls that
 * reached the page are read back by function name. The feature is installed before each test and
 * the registrations are reset afterwards. The closing table checks the counter text alone, without
 * a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindSanitizerToJsdom } from '../../../core/markdown_render/test_sanitizer';
import { openTestLibrary, type TestLibrary } from '../../library/test_library';
import { resetReaderFeaturesForTests } from '../reader_features';
import { openTestReader } from '../test_reader_screen';
import { searchCounterText } from './reader_search';
import { installReaderSearchFeature, readerSearchOf } from './reader_search_feature';

let lib: TestLibrary;

bindSanitizerToJsdom();

beforeEach(async () => {
  lib = await openTestLibrary();
  installReaderSearchFeature();
});

afterEach(async () => {
  // Real timers come back first, so the awaited disposal cannot be left waiting on a fake clock
  // that no longer moves.
  vi.useRealTimers();
  resetReaderFeaturesForTests();
  await lib.dispose();
});

async function searching() {
  const r = await openTestReader(lib);
  // Faked only once the reader is open, so opening runs in real time. The debounce's setTimeout is
  // created later and therefore obeys advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const search = readerSearchOf(r.s);
  r.s.actions.enterSearchMode();
  // One argument list per call, read afresh each time, which is why a single query appears as a
  // list within a list.
  const sets = () => r.page().argsOf('readerSearch.set');
  return { ...r, search, sets };
}

describe('typing in the search field', () => {
  it('sends one set of the whole text 250 ms after the last of three quick keys', async () => {
    const { search, sets } = await searching();
    search._onSearchChanged('阅');
    vi.advanceTimersByTime(100);
    search._onSearchChanged('阅读');
    vi.advanceTimersByTime(100);
    search._onSearchChanged('阅读者');
    // The keys came at 0, 100 and 200 ms, so their timers are due at 250, 350 and 450. At 449 the
    // first two have fired and returned, because each later key had raised the generation.
    vi.advanceTimersByTime(249);
    expect(sets()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sets()).toEqual([['阅读者']]);
  });

  it('sends nothing when search mode ends within the 250 ms', async () => {
    const { s, search, sets, page } = await searching();
    search._onSearchChanged('词');
    vi.advanceTimersByTime(200);
    s.actions.exitSearchMode();
    // Leaving does not cancel the timer. It still fires at 250 ms, then finds search mode off and
    // the generation changed, and sends nothing.
    vi.advanceTimersByTime(500);
    expect(sets()).toEqual([]);
    // One clear comes from entering and one from leaving.
    expect(page().argsOf('readerSearch.clear')).toHaveLength(2);
    expect(s.searchMode).toBe(false);
  });

  it('sends a cleared field as "" 250 ms later, and quotes and backslashes as typed', async () => {
    const { search, sets } = await searching();
    // Spaces, quotes, backslashes and text that would close a string literal must all reach the
    // page as one unchanged argument.
    const odd = ' "引号" \\n \\\\ \'); alert(1); (\' ';
    search._onSearchChanged(odd);
    vi.advanceTimersByTime(250);
    search._onSearchChanged('');
    // The text changes at once and only the call to the page waits, so the counter is already
    // blank here.
    expect(searchCounterText(search.text, search.counts)).toBe('');
    vi.advanceTimersByTime(249);
    expect(sets()).toEqual([[odd]]);
    vi.advanceTimersByTime(1);
    expect(sets()).toEqual([[odd], ['']]);
  });
});

describe('search mode', () => {
  it('closes the note panel on entry; a second entry keeps the text and counts', async () => {
    const r = await openTestReader(lib);
    r.s.notePanelHighlightId = 'h1';
    const search = readerSearchOf(r.s);
    r.s.actions.enterSearchMode();
    expect(r.s.notePanelHighlightId).toBeNull();
    expect(r.s.searchMode).toBe(true);
    search._onSearchChanged('正文');
    r.page().send({ type: 'searchState', current: 1, total: 3, truncated: false });
    r.s.actions.enterSearchMode();
    expect([search.text, search.counts.total]).toEqual(['正文', 3]);
    // The second entry returns before touching anything, so only the first one sent a clear.
    expect(r.page().argsOf('readerSearch.clear')).toHaveLength(1);
  });

  it('reads the page reports, and drops those that come after leaving', async () => {
    const { s, search, page } = await searching();
    search._onSearchChanged('词');
    // Numbers are cut to whole ones, 1.9 to 1 and 12.2 to 12, and only a literal true counts as
    // truncated, so 'yes' gives false.
    page().send({ type: 'searchState', current: 1.9, total: 12.2, truncated: 'yes' });
    expect(search.counts).toEqual({ current: 1, total: 12, truncated: false });
    page().send({ type: 'searchState', current: 1, total: 12, truncated: true });
    expect(searchCounterText(search.text, search.counts)).toBe('1/12+');
    // Missing fields read as 0 and false instead of keeping the previous report's values.
    page().send({ type: 'searchState' });
    expect(search.counts).toEqual({ current: 0, total: 0, truncated: false });
    // While searching, a request to go back ends search mode, and the false result keeps the
    // screen open.
    expect(s.onWillPop()).toBe(false);
    expect(s.searchMode).toBe(false);
    page().send({ type: 'searchState', current: 2, total: 5, truncated: false });
    // The 0 was set on leaving; the late report of 5 is dropped because search mode is off.
    expect(search.counts.total).toBe(0);
  });

  it('steps through the page with move, the keyboard search key counting as next', async () => {
    const { search, page } = await searching();
    search._searchMove(1);
    search._searchMove(-1);
    expect(page().argsOf('readerSearch.move')).toEqual([[1], [-1]]);
  });

  it('has the page mark again after an options push while searching, and only then', async () => {
    const { s, page } = await searching();
    // The push is awaited, and nothing here would advance a fake clock if it needed a timer.
    vi.useRealTimers();
    await s._pushOptionsToWebView();
    const fns = page().calls.map((c) => c.fn);
    // The order matters: the page marks again only after the new options are applied.
    expect(fns.slice(-2)).toEqual(['applyOptions', 'readerSearch.refresh']);
    s.actions.exitSearchMode();
    await s._pushOptionsToWebView();
    expect(page().calls.at(-1)?.fn).toBe('applyOptions');
  });
});

describe('the counter', () => {
  // Columns are text, total, current, truncated and expected result, so 12 and 1 read "1/12". The
  // row of spaces shows nothing despite its 3 matches, because a blank text is checked first.
  it.each([
    ['', 0, 0, false, ''],
    ['   ', 3, 1, false, ''],
    ['词', 0, 0, false, '无结果'],
    ['词', 12, 1, false, '1/12'],
    ['词', 12, 1, true, '1/12+'],
  ])(
    '%j with %i matches at %i (truncated %s) reads %j',
    (text, total, current, truncated, shown) => {
      expect(searchCounterText(text, { total, current, truncated })).toBe(shown);
    },
  );
});
