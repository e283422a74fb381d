// The SQLite facility: one connection, statements run in the order issued, and a
// transaction holds the connection so that statements issued elsewhere wait for it.

export type SqlValue = null | number | bigint | string | Uint8Array;

export interface SqlResult {
  rows: Record<string, unknown>[];
  /** Rows changed by an INSERT/UPDATE/DELETE. */
  changes: number;
  lastInsertRowid: number;
}

export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

/** One statement of a batch. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlTransaction extends SqlExecutor {
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export interface SqlDatabase extends SqlExecutor {
  /** Waits until no other transaction holds the connection, then runs BEGIN. */
  begin(): Promise<SqlTransaction>;
  /**
   * Runs the statements in one transaction of their own and answers with their results.
   * Where offered, the batch travels as one request, so that a page that is closing can still
   * send it whole; `executeBatch()` below falls back to `begin()` elsewhere.
   */
  executeBatch?(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  close(): Promise<void>;
}

export interface PlatformDatabase {
  /** Opens (creating when absent) the database file at a platform path. */
  open(path: string): Promise<SqlDatabase>;
}

/** Runs `fn` in a transaction: committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(
  db: SqlDatabase,
  fn: (tx: SqlTransaction) => Promise<T>,
): Promise<T> {
  const tx = await db.begin();
  try {
    const out = await fn(tx);
    await tx.commit();
    return out;
  } catch (e) {
    await tx.rollback().catch(() => {});
    throw e;
  }
}

/** Runs the statements in one transaction: as one request where the facility offers it. */
export function executeBatch(
  db: SqlDatabase,
  statements: readonly SqlStatement[],
): Promise<SqlResult[]> {
  if (db.executeBatch) return db.executeBatch(statements);
  return inTransaction(db, async (tx) => {
    const out: SqlResult[] = [];
    for (const s of statements) out.push(await tx.execute(s.sql, s.params ?? []));
    return out;
  });
}
