/*
 * Runs UnifiedLog against real files in a test platform's support directory and checks the JSON
 * lines it writes, its console echo, the size and age limits of the day files, reading back and
 * the text export. The log calls are not awaited, so a test first waits through flush or
 * readRecent and only then looks at a file. Init writes a row of its own, which shifts most counts
 * and indexes by one. Where a day or an exact time matters, the test replaces the system clock.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { ActionLogger, UnifiedLog } from './unified_log';

let p: TestPlatform;
let echoes: string[];

function logDir(): string {
  return path.join(p.files.directory('support'), 'logs');
}

/**
 * Built from local date parts, so the file changes at local midnight: 9 January 2025 gives
 * local-20250109.jsonl. getMonth counts from 0, hence the + 1.
 */
function dayName(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `local-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}.jsonl`;
}

async function fileLines(name: string): Promise<string[]> {
  const text = await readFile(path.join(logDir(), name), 'utf8');
  // Each line ends in a newline, so the split leaves an empty last piece that must not be counted.
  return text.split('\n').filter((l) => l !== '');
}

/** Waits for every write issued so far to be on disk. */
async function flush(): Promise<void> {
  await UnifiedLog.readRecent(1);
}

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
  UnifiedLog.resetForTests();
  echoes = [];
  // Catches the console echo, so tests can compare it with what reached the file.
  UnifiedLog.consoleSink = (line) => echoes.push(line);
});

afterEach(async () => {
  // The real clock comes back first, then pending writes are awaited, so that none is still under
  // way when the platform is disposed.
  vi.useRealTimers();
  await flush();
  await p.dispose();
});

describe('UnifiedLog lines', () => {
  // Row 0 belongs to init, and rows 1 to 7 follow the calls in order. Comparing the joined key
  // names pins the order of the keys as well as their presence.
  it('writes each call with its keys in order and the types the table gives', async () => {
    await UnifiedLog.init({ appName: '拾页集', versionName: '1.2.3' });
    UnifiedLog.debug('T', 'd');
    UnifiedLog.info('T', '中文 info');
    UnifiedLog.warn('T', 'w');
    UnifiedLog.error('T', 'e', new TypeError('bad'), 'at x');
    UnifiedLog.behavior('article_saved', {
      input: { url: 'https://a.example/x', n: 2 },
      output: { id: '17' },
      ms: 12,
    });
    UnifiedLog.behavior('only_op');
    ActionLogger.log('share_app', { input: { app: 'content' } });
    await flush();
    const lines = await fileLines(dayName(new Date()));
    const rows = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(rows[0]).toMatchObject({ tag: 'UnifiedLog', type: 'debug', level: 'info' });
    expect(rows[0]?.message).toBe(`init dir=${logDir()} version=1.2.3`);
    const keys = rows.map((r) => Object.keys(r).join(','));
    const base = 'ts,sid,type,level,tag,message,v';
    // The optional keys come after the seven common ones and are left out, not set to null, when a
    // call gives no value for them.
    expect(keys.slice(1)).toEqual([
      base,
      base,
      base,
      `${base},err`,
      `${base},op,input,output,ms`,
      `${base},op`,
      `${base},op,input`,
    ]);
    // type and level are two different things: info() writes type 'debug' with level 'info', and a
    // behaviour event without an error also has level 'info'.
    expect(rows.slice(1).map((r) => `${r.type}/${r.level}`)).toEqual([
      'debug/debug',
      'debug/info',
      'warn/warn',
      'error/error',
      'behavior/info',
      'behavior/info',
      'behavior/info',
    ]);
    const sid = rows[0]?.sid as string;
    expect(sid).toMatch(/^[0-9a-f]{6}$/);
    for (const r of rows) {
      expect(typeof r.ts).toBe('number');
      expect(r.sid).toBe(sid);
      expect(r.v).toBe('1.2.3');
    }
    expect(rows[4]?.err).toEqual({ type: 'TypeError', msg: 'TypeError: bad', stack: 'at x' });
    expect(rows[5]).toMatchObject({ tag: 'behavior', message: 'article_saved', ms: 12 });
    // Non-ASCII text is written as is, not escaped.
    expect(lines[2]).toContain('中文 info');
    // The echo puts strings in quotes, leaves numbers bare and shows ms as costMs.
    expect(echoes).toContain(
      '[behavior/behavior] article_saved input=url="https://a.example/x",n=2 output=id="17" costMs=12',
    );
    expect(echoes).toContain('[warn/T] w');
  });

  it('marks a behaviour event with an error as level error', async () => {
    await UnifiedLog.init();
    UnifiedLog.behavior('sync_run', { error: new Error('boom') });
    // Asks for two rows and skips the first, which is the one init wrote.
    const [, row] = await UnifiedLog.readRecent(2);
    expect(row).toMatchObject({ level: 'error', err: { type: 'Error', msg: 'Error: boom' } });
    // The Error passed in has a stack, but a behaviour event does not store it.
    expect(row).not.toHaveProperty('err.stack');
  });

  // Tests both sides of the limit: 1500 characters stay whole, and the 1501st is cut off.
  it.each([
    [1500, 1500],
    [1501, 1500],
  ])('keeps a stack of %i characters at %i', async (length, kept) => {
    await UnifiedLog.init();
    UnifiedLog.error('T', 'm', 'e', 'x'.repeat(length));
    const [, row] = await UnifiedLog.readRecent(2);
    expect(row).toHaveProperty('err.stack', 'x'.repeat(kept));
  });

  // The early line starts init but is itself never stored, so the first row read back is the one
  // from init. There is only one such row although init was also called explicitly, and the
  // version given in that call is the one later rows carry.
  it('only echoes lines written before the first init finishes, and that write starts it', async () => {
    UnifiedLog.info('Early', 'before init');
    expect(echoes).toContain('[debug/Early] before init');
    await UnifiedLog.init({ versionName: '9.9' });
    UnifiedLog.info('Late', 'after');
    const rows = await UnifiedLog.readRecent(10);
    expect(rows.map((r) => r.tag)).toEqual(['UnifiedLog', 'Late']);
    expect(rows[1]?.v).toBe('9.9');
  });

  it('trims a day file at 501 lines down to 351, dropping the oldest', async () => {
    await UnifiedLog.init();
    // Together with the init row this makes 500 lines, the largest count that is left alone.
    for (let i = 1; i <= 499; i++) UnifiedLog.debug('T', `n${i}`);
    await flush();
    const name = dayName(new Date());
    expect((await fileLines(name)).length).toBe(500);
    UnifiedLog.debug('T', 'n500');
    await flush();
    const lines = await fileLines(name);
    // The 501st line sets off the trim: 150 lines go, namely the init row and n1 to n149, which
    // leaves n150 to n500.
    expect(lines.length).toBe(351);
    expect(JSON.parse(lines[0] as string).message).toBe('n150');
    expect(JSON.parse(lines[350] as string).message).toBe('n500');
  });

  it('trims a day file that an earlier run left full at the first line of this one', async () => {
    const name = dayName(new Date());
    await mkdir(logDir(), { recursive: true });
    // The lines are e0 to e499, so the init row is number 501 and e0 to e149 are dropped. This
    // works only if the count includes lines that were in the file before this run.
    const earlier = Array.from({ length: 500 }, (_, i) => JSON.stringify({ message: `e${i}` }));
    await writeFile(path.join(logDir(), name), `${earlier.join('\n')}\n`);
    await UnifiedLog.init();
    await flush();
    const lines = await fileLines(name);
    expect(lines.length).toBe(351);
    expect(JSON.parse(lines[0] as string).message).toBe('e150');
  });
});

describe('UnifiedLog files', () => {
  it('deletes day files older than seven days at start-up and leaves foreign names alone', async () => {
    // Only Date is faked; real timers keep running, so the file operations and awaits below are
    // not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 10, 12, 0, 0));
    await mkdir(logDir(), { recursive: true });
    // On 10 January the file of the 4th is six days old and stays, while that of the 3rd, seven
    // days back, goes. The other names miss a digit, hold no date, or have another prefix or
    // extension.
    const keep = [
      'local-20250104.jsonl',
      'local-20250110.jsonl',
      'local-2025010.jsonl',
      'local-notadate.jsonl',
      'remote-20240101.jsonl',
      'local-20240101.txt',
    ];
    for (const name of [...keep, 'local-20250103.jsonl', 'local-20241231.jsonl']) {
      await writeFile(path.join(logDir(), name), '{}\n');
    }
    // A directory whose name matches and whose date is long past; it must survive because only
    // files are deleted.
    await mkdir(path.join(logDir(), 'local-20200101.jsonl'));
    await UnifiedLog.init();
    await flush();
    expect((await readdir(logDir())).sort()).toEqual([...keep, 'local-20200101.jsonl'].sort());
  });

  it('reads back across two days, newest day first, skipping lines that are not objects', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 9, 10, 0, 0));
    await UnifiedLog.init();
    for (let i = 1; i <= 10; i++) UnifiedLog.debug('T', `y${i}`);
    await flush();
    const yesterday = dayName(new Date());
    // Appended after y10, so these two lines are the newest of that day and would use up the limit
    // if they were counted before being parsed.
    await writeFile(path.join(logDir(), yesterday), 'not json\n[1,2]\n', { flag: 'a' });
    // The next writes go to a new day file without another init, so the file name must follow the
    // date of the write.
    vi.setSystemTime(new Date(2025, 0, 10, 9, 0, 0));
    for (let i = 1; i <= 3; i++) UnifiedLog.debug('T', `t${i}`);
    const rows = await UnifiedLog.readRecent(5);
    // Today's three rows are taken first and yesterday's last two fill up the limit of five, yet
    // the result runs from oldest to newest.
    expect(rows.map((r) => r.message)).toEqual(['y9', 'y10', 't1', 't2', 't3']);
  });

  it('exports readable text with the environment header, and nothing without entries', async () => {
    // Before any entry exists the export gives null and creates no file to share, while the
    // readable text is a placeholder for display.
    expect(await UnifiedLog.exportFile({})).toBeNull();
    expect(await UnifiedLog.recentReadable()).toBe('（暂无本地日志）');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 7, 9, 5, 3));
    await UnifiedLog.init({ appName: '拾页集', versionName: '1.0.0' });
    UnifiedLog.behavior('article_saved', { input: { id: '1' }, error: 'x', ms: 5 });
    const file = await UnifiedLog.exportFile({ 应用: '拾页集', ' ': 'skipped' });
    expect(file).toBe(`${p.files.directory('temporary')}/local-logs.txt`);
    const text = await readFile(file as string, 'utf8');
    const lines = text.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      '========== 环境信息 ==========',
      '导出时间：2025-01-07 09:05:03',
      `系统：${p.device.osVersion()}`,
      '应用：拾页集',
    ]);
    expect(lines[4]).toBe('==============================');
    expect(lines[5]).toBe('');
    expect(lines[6]).toBe('拾页集 本地日志');
    // Both entries share one ts, so the range has no " ~ ".
    expect(lines[7]).toMatch(
      /^版本: 1\.0\.0 {2}会话: [0-9a-f]{6} {2}时间: 2025-01-07 09:05 {2}共 2 条$/,
    );
    expect(lines[8]).toBe('---');
    expect(lines[10]).toBe(
      '[09:05:03] behavior/behavior article_saved article_saved id="1" err=x costMs=5',
    );
  });
});
