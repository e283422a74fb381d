// Shared tests for the SQLite facility: order, transactions holding the connection, values.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction, type SqlDatabase } from '../api/database';
import { joinPath } from '../api/path';
import type { Platform } from '../api/platform';
import type { ContractSubject, SubjectFactory } from './contract_subject';

/**
 * Waits 20 ms of real time, long enough for a statement that is not properly held back to finish
 * and show itself.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));

/**
 * Registers the database suite. Each test starts with an empty table `t` in a file below the
 * support directory. `db` is the shared connection, and a transaction begun on it holds back
 * statements issued outside that transaction.
 */
export function databaseContract(make: SubjectFactory): void {
  describe('database', () => {
    let subject: ContractSubject;
    let file: string;
    let db: SqlDatabase;
    const open = (p: Platform) => p.database.open(file);

    beforeEach(async () => {
      subject = await make();
      file = joinPath(subject.platform.files.directory('support'), 'db', 'content.sqlite');
      db = await open(subject.platform);
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB, n INTEGER)');
    });
    // Closes whatever `db` holds at the end, so a test that replaces the connection must store the
    // new one there.
    afterEach(async () => {
      await db.close();
      await subject.dispose();
    });

    // Takes a transaction as well as the database. While a transaction is open, its own handle
    // must be passed, because a read through `db` would wait for it to finish.
    const values = async (d: SqlExecutorLike = db) =>
      (await d.execute('SELECT v FROM t ORDER BY id')).rows.map((r) => r.v);

    it('runs statements in the order issued, without awaiting each', async () => {
      // All 20 inserts are issued before any is awaited. Row ids 1 to 20 in step with v0 to v19
      // show that they ran in the order of the calls.
      const pending = Array.from({ length: 20 }, (_, i) =>
        db.execute('INSERT INTO t (v) VALUES (?)', [`v${i}`]),
      );
      const results = await Promise.all(pending);
      expect(results.map((r) => r.lastInsertRowid)).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
      expect(results.every((r) => r.changes === 1)).toBe(true);
      expect(await values()).toEqual(Array.from({ length: 20 }, (_, i) => `v${i}`));
    });

    it('makes an outside statement wait for a transaction and survive its rollback', async () => {
      const tx = await db.begin();
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['inside']);
      let outsideDone = false;
      // Issued while the transaction is open and deliberately not awaited: awaiting it before the
      // rollback would never return.
      const outside = db.execute('INSERT INTO t (v) VALUES (?)', ['outside']).then((r) => {
        outsideDone = true;
        return r;
      });
      await tick();
      expect(outsideDone).toBe(false);
      // The transaction still sees only its own row.
      expect(await values(tx)).toEqual(['inside']);
      await tx.rollback();
      await outside;
      // Only 'outside' remains, so the held statement ran after the rollback and not as part of
      // the transaction.
      expect(await values()).toEqual(['outside']);
    });

    it('queues a second begin until the first transaction commits', async () => {
      const first = await db.begin();
      // Awaiting this at once would block, since it resolves only when the first transaction ends.
      const secondP = db.begin();
      await first.execute('INSERT INTO t (v) VALUES (?)', ['first']);
      await tick();
      await first.commit();
      const second = await secondP;
      // The second transaction sees the first one's row, so it began after that commit.
      expect(await values(second)).toEqual(['first']);
      await second.execute('INSERT INTO t (v) VALUES (?)', ['second']);
      await second.commit();
      expect(await values()).toEqual(['first', 'second']);
    });

    it('rolls back when the transaction body throws, and the connection stays usable', async () => {
      // The body's own error must come through after the rollback. The next insert then shows that
      // neither this nor the malformed statement blocks the connection.
      await expect(
        inTransaction(db, async (tx) => {
          await tx.execute('INSERT INTO t (v) VALUES (?)', ['lost']);
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      await expect(db.execute('SELEC nonsense')).rejects.toThrow();
      await db.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
      expect(await values()).toEqual(['kept']);
    });

    it('refuses statements on a finished transaction', async () => {
      const tx = await db.begin();
      await tx.commit();
      // A commit ends the handle for good: later statements on it and a second commit both reject.
      await expect(tx.execute('SELECT 1')).rejects.toThrow();
      await expect(tx.commit()).rejects.toThrow();
    });

    it('round-trips blobs, bigints, nulls and Chinese text as plain values', async () => {
      const blob = new Uint8Array([1, 2, 3, 250]);
      await db.execute('INSERT INTO t (v, b, n) VALUES (?, ?, ?)', [
        '中文',
        blob,
        9007199254740991n,
      ]);
      await db.execute('INSERT INTO t (v, b, n) VALUES (?, ?, ?)', [null, null, 7]);
      const { rows } = await db.execute('SELECT v, b, n FROM t ORDER BY id');
      expect(rows[0]?.v).toBe('中文');
      expect(rows[0]?.b).toBeInstanceOf(Uint8Array);
      expect([...(rows[0]!.b as Uint8Array)]).toEqual([1, 2, 3, 250]);
      // The value goes in as a bigint and comes back as a number. It is the largest integer up to
      // which a number is exact, so nothing is lost.
      expect(rows[0]?.n).toBe(9007199254740991);
      expect(rows[1]).toEqual({ v: null, b: null, n: 7 });
      // Rows must be plain objects, with neither a null prototype nor a class of the driver.
      expect(Object.getPrototypeOf(rows[1])).toBe(Object.prototype);
    });

    it('reports changes of updates and of writes with RETURNING', async () => {
      await db.execute("INSERT INTO t (v) VALUES ('a'), ('b'), ('c')");
      const upd = await db.execute("UPDATE t SET v = 'z' WHERE v <> ?", ['a']);
      // The update turns 'b' and 'c' into 'z', which is why the delete below returns ids 2 and 3.
      expect(upd.changes).toBe(2);
      const ret = await db.execute('DELETE FROM t WHERE v = ? RETURNING id', ['z']);
      expect(ret.rows.map((r) => r.id)).toEqual([2, 3]);
      expect(ret.changes).toBe(2);
      // A read reports 0 changes, not the 2 left over from the delete before it.
      const sel = await db.execute('SELECT count(*) AS c FROM t');
      expect(sel).toMatchObject({ rows: [{ c: 1 }], changes: 0 });
    });

    it('keeps committed data in the file across a restart', async () => {
      await inTransaction(db, (tx) => tx.execute('INSERT INTO t (v) VALUES (?)', ['durable']));
      // The first connection is closed before the new platform opens the same file.
      await db.close();
      const again = await open(await subject.restart());
      expect(await values(again)).toEqual(['durable']);
      expect((await again.execute('PRAGMA journal_mode')).rows[0]).toEqual({ journal_mode: 'wal' });
      // Hands the new connection to the cleanup, which would otherwise close the old one a second
      // time.
      db = again;
    });
  });
}

/**
 * The one method `values` needs, so that both the database and a transaction fit.
 */
type SqlExecutorLike = Pick<SqlDatabase, 'execute'>;
