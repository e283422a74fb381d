// Pages' database handles and transactions over the Node platform's connections: one
// connection per file, shared by handles; a transaction belongs to the page that opened it
// and is rolled back when that page goes away.
import {
  inTransaction,
  type PlatformDatabase,
  type SqlDatabase,
  type SqlResult,
  type SqlStatement,
  type SqlTransaction,
  type SqlValue,
} from '../../platform/api/database';
import { checkStatement } from './sql_sandbox';

/** A batch carries a closing page's last few writes, not bulk work. */
export const MAX_BATCH_STATEMENTS = 16;

/** Whoever owns handles and transactions: one bridge session (one page). */
export interface BrokerOwner {
  readonly id: string;
  readonly alive: boolean;
}

interface OpenFile {
  db: Promise<SqlDatabase>;
  /** Set once open, so that statements skip a wait on the promise. */
  open: SqlDatabase | null;
  refs: number;
}

interface Handle {
  file: string;
  owner: BrokerOwner;
}

interface Tx {
  tx: SqlTransaction;
  owner: BrokerOwner;
}

function badHandle(what: string): Error {
  return new Error(`unknown ${what}`);
}

function params(value: unknown): SqlValue[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('parameters must be a list');
  return value as SqlValue[];
}

function batchStatements(value: unknown): SqlStatement[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_BATCH_STATEMENTS) {
    throw new TypeError(`a batch holds 1 to ${MAX_BATCH_STATEMENTS} statements`);
  }
  return value.map((s) => {
    const { sql, params: values } = (s ?? {}) as { sql?: unknown; params?: unknown };
    if (typeof sql !== 'string') throw new TypeError('sql must be text');
    checkStatement(sql);
    return { sql, params: params(values) };
  });
}

export class DatabaseBroker {
  private readonly files = new Map<string, OpenFile>();
  private readonly handles = new Map<number, Handle>();
  private readonly txs = new Map<number, Tx>();
  private nextId = 1;

  constructor(private readonly database: PlatformDatabase) {}

  open(owner: BrokerOwner, file: string): number {
    let f = this.files.get(file);
    if (!f) {
      const opening: OpenFile = { db: this.database.open(file), open: null, refs: 0 };
      opening.db.then(
        (db) => {
          opening.open = db;
        },
        () => {},
      );
      f = opening;
      // A failed open must not stick: the next attempt opens again.
      f.db.catch(() => {
        if (this.files.get(file) === f) this.files.delete(file);
      });
      this.files.set(file, f);
    }
    f.refs++;
    const id = this.nextId++;
    this.handles.set(id, { file, owner });
    return id;
  }

  /** Resolves once the file is open, so that open failures reach the caller. */
  async ready(handle: number): Promise<void> {
    await this.db(handle);
  }

  private handle(owner: BrokerOwner, handle: unknown): Handle {
    const h = typeof handle === 'number' ? this.handles.get(handle) : undefined;
    if (!h || h.owner !== owner) throw badHandle('database handle');
    return h;
  }

  private db(handle: number): Promise<SqlDatabase> {
    const h = this.handles.get(handle);
    const f = h && this.files.get(h.file);
    if (!f) return Promise.reject(badHandle('database handle'));
    return f.db;
  }

  // The statement is handed to the connection within the same turn as the request arrived
  // (once the file is open), so statements keep the order in which the page issued them.
  execute(owner: BrokerOwner, handle: unknown, sql: unknown, values: unknown) {
    if (typeof sql !== 'string') return Promise.reject(new TypeError('sql must be text'));
    checkStatement(sql);
    const h = this.handle(owner, handle);
    const open = this.files.get(h.file)?.open;
    if (open) return open.execute(sql, params(values));
    return this.db(handle as number).then((db) => db.execute(sql, params(values)));
  }

  /**
   * Runs a short list of statements in one transaction of its own, all or nothing. Unlike
   * `begin`, it also serves a page whose socket has just closed: it is how that page's last
   * writes arrive, in one keepalive request.
   */
  async batch(owner: BrokerOwner, handle: unknown, statements: unknown): Promise<SqlResult[]> {
    const list = batchStatements(statements);
    this.handle(owner, handle);
    const db = await this.db(handle as number);
    return inTransaction(db, async (tx) => {
      const out: SqlResult[] = [];
      for (const s of list) out.push(await tx.execute(s.sql, s.params));
      return out;
    });
  }

  async begin(owner: BrokerOwner, handle: unknown): Promise<number> {
    this.handle(owner, handle);
    const db = await this.db(handle as number);
    const tx = await db.begin();
    if (!owner.alive) {
      // The page left while waiting for the connection: give it straight back.
      await tx.rollback().catch(() => {});
      throw new Error('page closed');
    }
    const id = this.nextId++;
    this.txs.set(id, { tx, owner });
    return id;
  }

  private tx(owner: BrokerOwner, id: unknown): Tx {
    const t = typeof id === 'number' ? this.txs.get(id) : undefined;
    if (!t || t.owner !== owner) throw badHandle('transaction');
    return t;
  }

  async txExecute(owner: BrokerOwner, id: unknown, sql: unknown, values: unknown) {
    if (typeof sql !== 'string') throw new TypeError('sql must be text');
    checkStatement(sql);
    return this.tx(owner, id).tx.execute(sql, params(values));
  }

  async finish(owner: BrokerOwner, id: unknown, how: 'commit' | 'rollback'): Promise<void> {
    const t = this.tx(owner, id);
    this.txs.delete(id as number);
    await (how === 'commit' ? t.tx.commit() : t.tx.rollback());
  }

  async close(owner: BrokerOwner, handle: unknown): Promise<void> {
    const h = this.handle(owner, handle);
    this.handles.delete(handle as number);
    await this.unref(h.file);
  }

  private async unref(file: string): Promise<void> {
    const f = this.files.get(file);
    if (!f) return;
    f.refs--;
    if (f.refs > 0) return;
    this.files.delete(file);
    const db = await f.db.catch(() => null);
    await db?.close();
  }

  /** True when a database file at or below `dir` is open. */
  holdsOpenFile(dir: string): boolean {
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    for (const file of this.files.keys()) {
      if (file === dir || file.startsWith(prefix)) return true;
    }
    return false;
  }

  /** Rolls back the owner's open transactions, so that other pages' statements can run. */
  async rollbackAll(owner: BrokerOwner): Promise<void> {
    const work: Promise<unknown>[] = [];
    for (const [id, t] of this.txs) {
      if (t.owner !== owner) continue;
      this.txs.delete(id);
      work.push(t.tx.rollback().catch(() => {}));
    }
    await Promise.all(work);
  }

  /** Drops the owner's handles (closing files no one else uses). */
  async releaseHandles(owner: BrokerOwner): Promise<void> {
    await this.rollbackAll(owner);
    for (const [id, h] of this.handles) {
      if (h.owner !== owner) continue;
      this.handles.delete(id);
      await this.unref(h.file).catch(() => {});
    }
  }

  async closeAll(): Promise<void> {
    for (const t of this.txs.values()) await t.tx.rollback().catch(() => {});
    this.txs.clear();
    this.handles.clear();
    const files = [...this.files.values()];
    this.files.clear();
    for (const f of files) {
      const db = await f.db.catch(() => null);
      await db?.close().catch(() => {});
    }
  }
}
