// A closing page's last writes as one batch: a real host on loopback, pages over its bridge,
// the batch sent as a keepalive request after the page's socket has closed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../platform/api/database';
import { joinPath } from '../../platform/api/path';
import type { WebPlatform } from '../../platform/web/web_platform';
import { MAX_BATCH_STATEMENTS } from './database_broker';
import { type RunningHost, startHost } from './host';
import { TestPages } from './test_pages';

let home: string;
let host: RunningHost;
/**
 * Takes a function and not the host itself, because `beforeEach` assigns a fresh `host` for every
 * test, long after this line has run.
 */
const pages = new TestPages(() => host);
const page = () => pages.page();
const leave = (p: WebPlatform) => pages.leave(p);

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'leafstash-batch-'));
  host = await startHost({ home });
});

afterEach(async () => {
  // Teardown goes from the outside in: the pages, then the host they talk to, then the folder that
  // host was started on.
  pages.closeAll();
  await host.close();
  await rm(home, { recursive: true, force: true });
});

/** A page with a table, whose socket has closed while it still holds its database handle. */
async function closingPage(): Promise<{ first: WebPlatform; db: SqlDatabase; dbPath: string }> {
  const first = await page();
  const dbPath = joinPath(first.files.directory('support'), 'app.sqlite');
  const db = await first.database.open(dbPath);
  await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v REAL NOT NULL)');
  // This row is the baseline. A test that expects a refusal or a rollback compares the table with
  // exactly `p = 0.1`.
  await db.execute("INSERT INTO t VALUES ('p', 0.1)");
  // Switched on while the page is still connected; the batches the tests send through `db` come
  // after `leave`, when no socket is left to carry them.
  first.bridge.setKeepalive(true);
  await leave(first);
  return { first, db, dbPath };
}

/**
 * Reads through a page that is still connected, since the one that wrote has left: the given
 * `reader`, or a new page when there is none. Sorting by key lets callers compare the whole array.
 */
async function rows(dbPath: string, reader?: WebPlatform): Promise<unknown[]> {
  const db = await (reader ?? (await page())).database.open(dbPath);
  return (await db.execute('SELECT k, v FROM t ORDER BY k')).rows;
}

describe('a batch of last writes', () => {
  it('runs its statements in one transaction after the socket closed', async () => {
    const { db, dbPath } = await closingPage();
    // `executeBatch` is optional on the database interface. Were it absent, `results` would be
    // undefined and the check of the change counts would fail, so the test cannot pass by skipping
    // the call.
    const results = await db.executeBatch?.([
      { sql: 'UPDATE t SET v = ? WHERE k = ?', params: [0.99, 'p'] },
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['s', 60_000] },
    ]);
    expect(results?.map((r) => r.changes)).toEqual([1, 1]);
    expect(await rows(dbPath)).toEqual([
      { k: 'p', v: 0.99 },
      { k: 's', v: 60_000 },
    ]);
  });

  it('writes nothing when one of its statements fails', async () => {
    const { db, dbPath } = await closingPage();
    // The first statement is valid and alone would set `p` to 0.99; the second inserts the key `p`
    // again and breaks the primary key. Finding 0.1 afterwards shows that the first update was
    // undone as well, not merely that the second failed.
    await expect(
      db.executeBatch?.([
        { sql: 'UPDATE t SET v = ? WHERE k = ?', params: [0.99, 'p'] },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['p', 1] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await rows(dbPath)).toEqual([{ k: 'p', v: 0.1 }]);
  });

  // Each list breaks a different rule: no statements, one statement over `MAX_BATCH_STATEMENTS`,
  // and an `sql` that is a number. The cast to `never` below lets the badly typed list past the
  // compiler, so the refusal has to happen at run time.
  it.each([
    ['an empty list', []],
    [
      'too many statements',
      Array.from({ length: MAX_BATCH_STATEMENTS + 1 }, () => ({ sql: 'SELECT 1' })),
    ],
    ['a statement without text', [{ sql: 1 }]],
  ])('refuses %s', async (_what, statements) => {
    const { db, dbPath } = await closingPage();
    await expect(db.executeBatch?.(statements as never)).rejects.toThrow();
    expect(await rows(dbPath)).toEqual([{ k: 'p', v: 0.1 }]);
  });

  it('takes a batch only from the page that holds the handle, with the token', async () => {
    const { first, db, dbPath } = await closingPage();
    const next = await page();
    // Opening the same file gives this page access to the database in its own right, so its
    // refusal below concerns the handle and not the file.
    await next.database.open(dbPath);
    // The handle number is the closed page's; only that page may use it.
    const handle = (db as unknown as { handle: number }).handle;
    // Builds the request by hand so that the headers can be varied one at a time. Each attempt
    // carries its own value (5, 6, 7, then 0.5), so a write that slipped through could be traced
    // to its sender.
    const send = (headers: Record<string, string>, v: number) =>
      fetch(new URL('bridge/call', host.url), {
        method: 'POST',
        headers,
        body: JSON.stringify({
          op: 'db.batch',
          args: [handle, [{ sql: "UPDATE t SET v = ? WHERE k = 'p'", params: [v] }]],
        }),
      });
    const token = { 'x-leafstash-token': host.token };
    const live = await send({ ...token, 'x-leafstash-page': next.bridge.hello.pageId }, 5);
    expect(await live.json()).toMatchObject({ ok: false });
    const stranger = await send({ ...token, 'x-leafstash-page': 'made-up' }, 6);
    expect(await stranger.json()).toMatchObject({ ok: false });
    // The page id is the right one here and only the token is missing. That is turned away with a
    // 401 status, while a wrong page gets a JSON answer with `ok: false`.
    const noToken = await send({ 'x-leafstash-page': first.bridge.hello.pageId }, 7);
    expect(noToken.status).toBe(401);
    // Has to run before the owner's batch, which would overwrite any value the three refused
    // requests had left behind.
    expect(await rows(dbPath, next)).toEqual([{ k: 'p', v: 0.1 }]);
    // Same handle and same statement with both headers right: its success shows that the earlier
    // refusals came from the headers and not from a malformed body.
    const owner = await send({ ...token, 'x-leafstash-page': first.bridge.hello.pageId }, 0.5);
    expect(await owner.json()).toMatchObject({ ok: true });
    expect(await rows(dbPath, next)).toEqual([{ k: 'p', v: 0.5 }]);
  });
});
