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

export interface SqlTransaction extends SqlExecutor {
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export interface SqlDatabase extends SqlExecutor {
  /** Waits until no other transaction holds the connection, then runs BEGIN. */
  begin(): Promise<SqlTransaction>;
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
