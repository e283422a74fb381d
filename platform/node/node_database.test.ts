// Rows come from raw values and a row constructor kept per statement; these cases would go
// wrong if that constructor outlived the columns it was made for.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../api/database';
import { createNodeDatabase } from './node_database';

describe('node database rows', () => {
  let dir: string;
  let db: SqlDatabase;

  // Connections are shared per file path within the process, so a fresh folder gives each case its
  // own connection and an empty statement cache, with one seeded row.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'leafstash-db-'));
    db = await createNodeDatabase().open(path.join(dir, 'rows.sqlite'));
    await db.execute('CREATE TABLE t (a INTEGER, b TEXT)');
    await db.execute("INSERT INTO t VALUES (1, 'one')");
  });
  afterEach(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('follows the table when its columns change under a cached SELECT *', async () => {
    // The text is identical on each call, so the prepared statement comes from the cache and the
    // row constructor is what could go stale.
    const all = () => db.execute('SELECT * FROM t');
    expect((await all()).rows).toEqual([{ a: 1, b: 'one' }]);
    await db.execute("ALTER TABLE t ADD COLUMN c TEXT DEFAULT 'x'");
    expect((await all()).rows).toEqual([{ a: 1, b: 'one', c: 'x' }]);
    // The width stays at three here, so a check on the column count alone would miss the change;
    // only the schema generation reveals it.
    await db.execute('ALTER TABLE t RENAME COLUMN a TO z');
    expect((await all()).rows).toEqual([{ z: 1, b: 'one', c: 'x' }]);

    // A rolled-back change leaves the earlier columns.
    const tx = await db.begin();
    await tx.execute('ALTER TABLE t ADD COLUMN d INTEGER');
    expect((await tx.execute('SELECT * FROM t')).rows).toEqual([
      { z: 1, b: 'one', c: 'x', d: null },
    ]);
    // The rollback restores three columns without running a DDL statement, so the end of the
    // transaction must itself look for a schema change.
    await tx.rollback();
    expect((await all()).rows).toEqual([{ z: 1, b: 'one', c: 'x' }]);
  });

  it('keeps odd column names as plain own fields', async () => {
    const { rows } = await db.execute(
      'SELECT 1 AS "__proto__", 2 AS "a""b", 3 AS dup, 4 AS dup, x\'00ff\' AS blob, 5 AS "}; throw 1; ({"',
    );
    const row = rows[0] as Record<string, unknown>;
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(Object.hasOwn(row, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(row, '__proto__')?.value).toBe(1);
    expect(row['a"b']).toBe(2);
    // Both columns write the same key, and the later one wins.
    expect(row.dup).toBe(4);
    expect(row.blob).toBeInstanceOf(Uint8Array);
    // Buffer extends Uint8Array, so the check above would pass for a Buffer as well.
    expect(Buffer.isBuffer(row.blob)).toBe(false);
    expect([...(row.blob as Uint8Array)]).toEqual([0, 255]);
    expect(row['}; throw 1; ({']).toBe(5);
  });

  it('runs a statement issued during a transaction after it, and at once otherwise', async () => {
    const tx = await db.begin();
    // Left unawaited on purpose: it waits for the lock the transaction holds, so awaiting it here
    // would never reach the commit. It then counts the seeded row plus the inserted one, giving 2.
    const outside = db.execute('SELECT count(*) AS n FROM t');
    await tx.execute("INSERT INTO t VALUES (2, 'two')");
    await tx.commit();
    expect((await outside).rows).toEqual([{ n: 2 }]);

    // Issued without awaiting: each sees the one before it.
    const insert = db.execute("INSERT INTO t VALUES (3, 'three')");
    // With the lock idle, the insert already ran inside its execute call, before its promise was
    // awaited, so this count sees 2 + 1 = 3 rows.
    const count = db.execute('SELECT count(*) AS n FROM t');
    await insert;
    expect((await count).rows).toEqual([{ n: 3 }]);
  });
});
