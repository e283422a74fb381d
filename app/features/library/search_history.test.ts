/*
 * Runs the history manager against a test library opened before each test and disposed after it,
 * checking case folding, order and the size limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SearchHistoryManager, searchHistoryKey } from './search_history';
import { openTestLibrary, type TestLibrary } from './test_library';

let t: TestLibrary;
beforeEach(async () => {
  t = await openTestLibrary();
});
afterEach(async () => {
  await t.dispose();
});

describe('search history', () => {
  const history = SearchHistoryManager.instance;

  it('a keyword first kept in capitals leaves one lower-case entry at the front', async () => {
    await history.add('Rust');
    await history.add('读书');
    expect(await history.add('  rust ')).toEqual(['rust', '读书']);
  });

  it('the 21st keyword pushes out the oldest', async () => {
    // The last `add` builds a list of 21 entries with `k21` in front, and the slice to 20 cuts off
    // `k1`.
    for (let i = 1; i <= 21; i++) await history.add(`k${i}`);
    const list = await history.getHistory();
    expect(list).toHaveLength(20);
    expect(list[0]).toBe('k21');
    expect(list).not.toContain('k1');
    expect(t.platform.preferences.getStringList(searchHistoryKey)).toEqual(list);
  });
});
