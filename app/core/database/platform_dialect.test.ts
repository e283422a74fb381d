/*
 * Exercises AppDatabase over a real platform connection: how transactions hold it, how
 * query-builder writes reach watchers, and how opening behaves when it fails. These cases build
 * their own AppDatabase with a LazyConnection instead of using the shared one, so that they can
 * choose the file or supply a failing opener.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../../platform/api/database';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { AppDatabase, LazyConnection } from './app_database';
import { insertRow } from './table_writes';
import { ArticlesCompanion, ArticlesTable } from './tables/articles_table';

let tp: TestPlatform;
let db: AppDatabase;

const article = (id: string) =>
  ArticlesCompanion.insert({ id, title: id, source: 'generic', savedAt: 1 });

async function ids(): Promise<string[]> {
  const rows = await db.kysely.selectFrom('articles').select('id').orderBy('id').execute();
  return rows.map((r) => r.id);
}

beforeEach(async () => {
  tp = await createTestPlatform();
  installPlatform(tp);
  db = new AppDatabase(
    new LazyConnection(() => tp.database.open(`${tp.files.directory('support')}/t.sqlite`)),
  );
});

afterEach(async () => {
  await db.close();
  await tp.dispose();
});

describe('transactions over the platform connection', () => {
  it('hold the connection: a statement issued outside waits and survives the rollback', async () => {
    const order: string[] = [];
    let outside: Promise<unknown> = Promise.resolve();
    const failed = db
      .transaction(async (trx) => {
        await insertRow(trx, ArticlesTable, article('inside'));
        order.push('inside');
        // Goes through db.kysely and not trx, so it has to wait until the transaction gives up the
        // connection. Awaiting it inside the callback would deadlock, because the callback itself
        // holds what the insert waits for.
        outside = insertRow(db.kysely, ArticlesTable, article('outside')).then(() =>
          order.push('outside'),
        );
        // Gives the outside insert time to slip in. If it did not wait, 'outside' would come
        // before 'throw' in the order.
        await new Promise((r) => setTimeout(r, 30));
        order.push('throw');
        throw new Error('abort');
      })
      .catch((e: Error) => e.message);
    expect(await failed).toBe('abort');
    await outside;
    expect(order).toEqual(['inside', 'throw', 'outside']);
    expect(await ids()).toEqual(['outside']);
  });

  it('commit what the callback wrote when it resolves', async () => {
    const out = await db.transaction(async (trx) => {
      await insertRow(trx, ArticlesTable, article('a'));
      await insertRow(trx, ArticlesTable, article('b'));
      return 'ok';
    });
    expect(out).toBe('ok');
    expect(await ids()).toEqual(['a', 'b']);
  });

  it('tell watchers about writes built by the query builder', async () => {
    const seen: number[] = [];
    const stop = db
      .watch(['articles'], async () => (await ids()).length)
      .listen((n) => seen.push(n));
    // Waiting for an emission before the next write keeps two changes from being merged into one
    // re-read, so the exact sequence 0, 1, 0 can be expected.
    await expect.poll(() => seen).toEqual([0]);
    await insertRow(db.kysely, ArticlesTable, article('a'));
    await expect.poll(() => seen).toEqual([0, 1]);
    await db.kysely.deleteFrom('articles').execute();
    await expect.poll(() => seen).toEqual([0, 1, 0]);
    stop();
  });
});

describe('opening', () => {
  it('runs the opener once for concurrent first statements and keeps a failed opening', async () => {
    let calls = 0;
    const failing = new AppDatabase(
      new LazyConnection(async (): Promise<SqlDatabase> => {
        calls++;
        // The delay keeps the opening pending while both statements below arrive, so they have to
        // share one call of the opener.
        await new Promise((r) => setTimeout(r, 10));
        throw new Error('disk gone');
      }),
    );
    const results = await Promise.all([
      failing.customStatement('SELECT 1').catch((e: Error) => e),
      failing.kysely
        .selectFrom('articles')
        .selectAll()
        .execute()
        .catch((e: Error) => e),
    ]);
    // Sent after the opening has failed. The count stays at 1 because the stored failure is handed
    // out again instead of a second attempt.
    const later = await failing.customStatement('SELECT 1').catch((e: Error) => e);
    expect(calls).toBe(1);
    expect(results[0]).toBeInstanceOf(Error);
    expect(results[1]).toBe(results[0]);
    expect(later).toBe(results[0]);
  });
});
