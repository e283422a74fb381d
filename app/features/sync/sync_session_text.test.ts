/*
 * Checks the Chinese texts of the sync history: relative start times against one fixed `now`, and
 * the pulled and pushed counts of a finished run.
 */
import { describe, expect, it } from 'vitest';
import { _relativeTime, _summary } from './sync_session_text';

const now = new Date(2026, 3, 6, 12, 0, 0);
/**
 * Writes local time without an offset, which `Date` reads back as local, so the rows hold in
 * whatever zone the tests run.
 */
const ago = (ms: number) => {
  const d = new Date(now.getTime() - ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`;
};
const min = 60_000;
const hour = 60 * min;
const day = 24 * hour;

describe('_relativeTime', () => {
  it.each([
    ['59 s', 59_000, '刚刚'],
    ['a start in the future', -5 * min, '刚刚'],
    ['59 min', 59 * min, '59 分钟前'],
    ['23 h 59 min', 23 * hour + 59 * min, '23 小时前'],
    ['29 days', 29 * day, '29 天前'],
    ['30 days', 30 * day, '3月7日'],
  ])('%s ago reads %s', (_, ms, text) => {
    expect(_relativeTime(ago(ms), now)).toBe(text);
  });

  // The last value passes the ISO pattern but makes an invalid date, so it covers the NaN check;
  // the others fail the pattern.
  it.each(['昨天下午', '2026/04/06 10:00', '', '2026-13-45T99:00:00'])(
    'a start that is not ISO-8601 (%j) shows as stored',
    (stored) => {
      expect(_relativeTime(stored, now)).toBe(stored);
    },
  );
});

describe('_summary', () => {
  it.each([
    [3, 0, '拉取 3'],
    [0, 2, '推送 2'],
    [3, 2, '拉取 3 · 推送 2'],
    [0, 0, '云端与本地一致'],
  ])('pulled %i, pushed %i reads %s', (pulled, pushed, text) => {
    expect(_summary({ pulled, pushed })).toBe(text);
  });
});
