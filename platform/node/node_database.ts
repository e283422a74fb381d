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
  /** Holders and waiters; zero means a synchronous piece of work may run at once. */
  private claims = 0;

  get idle(): boolean {
    return this.claims === 0;
  }

  acquire(): Promise<() => void> {
    this.claims++;
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      let done = false;
      release = () => {
        if (done) return;
        done = true;
        this.claims--;
        resolve();
      };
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

const STATEMENT_CACHE_SIZE = 256;

type RowBuilder = (values: unknown[]) => Record<string, unknown>;

/** A prepared statement with what each run needs to know about it, asked once. */
interface PreparedStatement {
  stmt: Database.Statement;
  reader: boolean;
  readonly: boolean;
  /** Turns one raw row (values in column order) into the row record; readers only. */
  build: RowBuilder | null;
  /** Used since the cache last passed it over. */
  used: boolean;
  /** The connection's schema generation and the row width the builder was made for. */
  generation: number;
  width: number;
}

/**
 * A constructor for rows of the given columns. Raw rows plus an object literal of fixed shape
 * cost a fraction of the driver's own row objects. The names enter the code only as JSON
 * string literals in computed keys, so a name can neither break out of the literal nor set
 * the prototype ("__proto__" becomes an ordinary own property).
 */
function rowBuilder(columns: readonly string[]): RowBuilder {
  const fields = columns.map((name, i) => `[${JSON.stringify(name)}]: v[${i}]`);
  return new Function('v', `return { ${fields.join(', ')} };`) as RowBuilder;
}

function prepare(db: Database.Database, sql: string): PreparedStatement {
  const stmt = db.prepare(sql);
  if (stmt.reader) stmt.raw(true);
  return {
    stmt,
    reader: stmt.reader,
    readonly: stmt.readonly,
    used: false,
    build: null,
    generation: -1,
    width: 0,
  };
}

/**
 * The row builder for the columns the statement just produced. A changed schema changes what
 * `*` stands for, and SQLite re-prepares the statement when it next runs, so this is asked
 * after the run; a builder is reused while the schema generation and the width stay the same.
 */
function builderOf(conn: SharedConnection, p: PreparedStatement, width: number): RowBuilder {
  if (p.build === null || p.generation !== conn.generation || p.width !== width) {
    const names = p.stmt.columns().map((c) => c.name);
    p.build = rowBuilder(names);
    p.generation = conn.generation;
    p.width = names.length;
  }
  return p.build;
}

/**
 * Notes a schema change after anything that may have made one: a statement that returns no
 * rows (DDL among them) or the end of a transaction (a rollback undoes DDL). Only this
 * connection writes the file, so reads need not ask.
 */
function noteSchema(conn: SharedConnection): void {
  let versions: string;
  try {
    versions = `${conn.schemaVersion.get()}:${conn.tempSchemaVersion.get()}`;
  } catch {
    // Not knowing is taken as a change.
    versions = '';
  }
  if (versions === '' || versions !== conn.schemaVersions) {
    conn.schemaVersions = versions;
    conn.generation++;
  }
}

/**
 * Preparing is most of a small statement's cost, so prepared statements are kept per text.
 * When the cache is full the oldest statement not used since it was last passed over goes
 * (a second chance), so a hit costs no reordering of the map.
 */
function prepared(conn: SharedConnection, sql: string): PreparedStatement {
  const cached = conn.statements.get(sql);
  if (cached) {
    cached.used = true;
    return cached;
  }
  const p = prepare(conn.db, sql);
  if (conn.statements.size >= STATEMENT_CACHE_SIZE) {
    for (const [key, old] of conn.statements) {
      conn.statements.delete(key);
      if (!old.used) break;
      old.used = false;
      conn.statements.set(key, old);
    }
  }
  conn.statements.set(sql, p);
  return p;
}

function toRows(raw: unknown[][], build: RowBuilder): Record<string, unknown>[] {
  const rows = new Array<Record<string, unknown>>(raw.length);
  for (let i = 0; i < raw.length; i++) {
    const values = raw[i] as unknown[];
    for (let j = 0; j < values.length; j++) {
      const v = values[j];
      // Blobs leave as plain Uint8Array so both realms see the same type.
      if (typeof v === 'object' && v !== null && Buffer.isBuffer(v)) {
        values[j] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      }
    }
    rows[i] = build(values);
  }
  return rows;
}

function runStatement(conn: SharedConnection, sql: string, params: readonly SqlValue[]): SqlResult {
  const p = prepared(conn, sql);
  const { stmt, readonly } = p;
  const args = params.map(toParam);
  if (p.reader) {
    const raw = stmt.all(...args) as unknown[][];
    const rows = raw.length === 0 ? [] : toRows(raw, builderOf(conn, p, raw[0]!.length));
    if (readonly) return { rows, changes: 0, lastInsertRowid: 0 };
    // A write with RETURNING: report its effect like any other write.
    const info = prepared(conn, 'SELECT changes() AS c, last_insert_rowid() AS r').stmt.get() as [
      number,
      number,
    ];
    return { rows, changes: Number(info[0]), lastInsertRowid: Number(info[1]) };
  }
  const info = stmt.run(...args);
  noteSchema(conn);
  return { rows: [], changes: Number(info.changes), lastInsertRowid: Number(info.lastInsertRowid) };
}

/** One better-sqlite3 connection with its lock, shared by every handle opened on its file. */
interface SharedConnection {
  db: Database.Database;
  lock: ConnectionLock;
  statements: Map<string, PreparedStatement>;
  schemaVersion: Database.Statement;
  /** The schema versions last seen, and a counter bumped whenever they change. */
  schemaVersions: string;
  generation: number;
  tempSchemaVersion: Database.Statement;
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

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    try {
      this.checkOpen();
      // Nothing queued and no transaction open: run now, which keeps the issue order and
      // saves the trip through the lock's promise chain.
      if (this.lock.idle) return Promise.resolve(runStatement(this.conn, sql, params));
    } catch (e) {
      return Promise.reject(e);
    }
    return this.executeQueued(sql, params);
  }

  private async executeQueued(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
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
        noteSchema(conn);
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
          schemaVersion: db.prepare('PRAGMA schema_version').pluck(),
          tempSchemaVersion: db.prepare('PRAGMA temp.schema_version').pluck(),
          schemaVersions: '',
          generation: 0,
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
