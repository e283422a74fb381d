// SQLite over better-sqlite3: one connection per file, statements in issue order, and a
// transaction that holds the connection until it commits or rolls back.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import type {
  PlatformDatabase,
  SqlDatabase,
  SqlResult,
  SqlTransaction,
  SqlValue,
} from '../api/database';

/** A FIFO lock on a promise chain: each holder runs only after every earlier one released. */
class ConnectionLock {
  private tail: Promise<void> = Promise.resolve();

  acquire(): Promise<() => void> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const ready = this.tail.then(() => release);
    this.tail = this.tail.then(() => released);
    return ready;
  }
}

type Param = null | number | bigint | string | Buffer;

function toParam(v: SqlValue): Param {
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

function plainRow(row: Record<string, unknown>): Record<string, unknown> {
  for (const k of Object.keys(row)) {
    const v = row[k];
    // Blobs leave as plain Uint8Array so both realms see the same type.
    if (Buffer.isBuffer(v)) row[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return row;
}

const STATEMENT_CACHE_SIZE = 256;

/** Preparing is most of a small statement's cost, so prepared statements are kept per text. */
function prepared(conn: SharedConnection, sql: string): Database.Statement {
  const cached = conn.statements.get(sql);
  if (cached) {
    // Re-insert to keep the map in least-recently-used order.
    conn.statements.delete(sql);
    conn.statements.set(sql, cached);
    return cached;
  }
  const stmt = conn.db.prepare(sql);
  conn.statements.set(sql, stmt);
  if (conn.statements.size > STATEMENT_CACHE_SIZE) {
    const oldest = conn.statements.keys().next().value as string;
    conn.statements.delete(oldest);
  }
  return stmt;
}

function runStatement(conn: SharedConnection, sql: string, params: readonly SqlValue[]): SqlResult {
  const stmt = prepared(conn, sql);
  const args = params.map(toParam);
  if (stmt.reader) {
    const rows = (stmt.all(...args) as Record<string, unknown>[]).map(plainRow);
    if (stmt.readonly) return { rows, changes: 0, lastInsertRowid: 0 };
    // A write with RETURNING: report its effect like any other write.
    const info = prepared(conn, 'SELECT changes() AS c, last_insert_rowid() AS r').get() as {
      c: number;
      r: number;
    };
    return { rows, changes: Number(info.c), lastInsertRowid: Number(info.r) };
  }
  const info = stmt.run(...args);
  return { rows: [], changes: Number(info.changes), lastInsertRowid: Number(info.lastInsertRowid) };
}

/** One better-sqlite3 connection with its lock, shared by every handle opened on its file. */
interface SharedConnection {
  db: Database.Database;
  lock: ConnectionLock;
  statements: Map<string, Database.Statement>;
  handles: number;
  forget(): void;
}

class NodeSqlDatabase implements SqlDatabase {
  private closed = false;
  private readonly db: Database.Database;
  private readonly lock: ConnectionLock;

  constructor(private readonly conn: SharedConnection) {
    this.db = conn.db;
    this.lock = conn.lock;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('database is closed');
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    this.checkOpen();
    const release = await this.lock.acquire();
    try {
      this.checkOpen();
      return runStatement(this.conn, sql, params);
    } finally {
      release();
    }
  }

  async begin(): Promise<SqlTransaction> {
    this.checkOpen();
    const release = await this.lock.acquire();
    try {
      this.checkOpen();
      this.db.exec('BEGIN');
    } catch (e) {
      release();
      throw e;
    }
    const db = this.db;
    const conn = this.conn;
    let done = false;
    const finish = (sql: 'COMMIT' | 'ROLLBACK') => {
      if (done) throw new Error('transaction already finished');
      done = true;
      try {
        if (sql === 'COMMIT' || db.inTransaction) db.exec(sql);
      } catch (e) {
        // A failed COMMIT leaves the transaction open; end it before giving the connection up.
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      } finally {
        release();
      }
    };
    return {
      execute: async (sql, params = []) => {
        if (done) throw new Error('transaction already finished');
        return runStatement(conn, sql, params);
      },
      commit: async () => finish('COMMIT'),
      rollback: async () => finish('ROLLBACK'),
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Wait for queued work and any open transaction before letting the connection go.
    const release = await this.lock.acquire();
    try {
      this.conn.handles--;
      if (this.conn.handles === 0) {
        this.conn.forget();
        this.conn.db.close();
      }
    } finally {
      release();
    }
  }
}

// Two connections to one file in one thread could deadlock on SQLite's write lock, so every
// open of the same file in this process shares one connection and its queue.
const open = new Map<string, SharedConnection>();

export function createNodeDatabase(): PlatformDatabase {
  return {
    open: async (file) => {
      if (!path.isAbsolute(file)) throw new Error(`database path must be absolute: ${file}`);
      const key = path.resolve(file);
      let conn = open.get(key);
      if (!conn) {
        mkdirSync(path.dirname(key), { recursive: true });
        const db = new Database(key);
        db.pragma('journal_mode = WAL');
        db.pragma('busy_timeout = 5000');
        const created: SharedConnection = {
          db,
          lock: new ConnectionLock(),
          statements: new Map(),
          handles: 0,
          forget: () => {
            if (open.get(key) === created) open.delete(key);
          },
        };
        open.set(key, created);
        conn = created;
      }
      conn.handles++;
      return new NodeSqlDatabase(conn);
    },
  };
}
