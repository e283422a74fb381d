// A Kysely dialect over the platform's SQL facility. One connection, guarded by a mutex, so a
// Kysely transaction holds it and statements issued elsewhere wait instead of landing inside.
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { SqlDatabase, SqlTransaction, SqlValue } from '../../../platform/api/database';

/** A promise-chain mutex: lock() resolves once every earlier holder has unlocked. */
export class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;

  async lock(): Promise<void> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await previous;
    this.release = release;
  }

  unlock(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }
}

export interface PlatformDialectConfig {
  /** Gives the open database; called for every connection, so it should be memoised. */
  database: () => Promise<SqlDatabase>;
  /** Told the tables an INSERT, UPDATE or DELETE built by Kysely has written. */
  onTablesWritten?: (tables: readonly string[]) => void;
}

function toParams(parameters: readonly unknown[]): SqlValue[] {
  return parameters.map((p) => {
    if (p === undefined || p === null) return null;
    if (typeof p === 'boolean') return p ? 1 : 0;
    if (
      typeof p === 'number' ||
      typeof p === 'bigint' ||
      typeof p === 'string' ||
      p instanceof Uint8Array
    ) {
      return p;
    }
    throw new TypeError(`unsupported SQL parameter of type ${typeof p}`);
  });
}

interface NamedNode {
  kind: string;
  table?: { identifier?: { name?: string } };
}

/** The table that a Kysely-built write targets, when it is one. */
function writtenTable(compiled: CompiledQuery): string | null {
  const node = compiled.query as unknown as Record<string, unknown> & { kind: string };
  let target: unknown;
  if (node.kind === 'InsertQueryNode') target = node.into;
  else if (node.kind === 'UpdateQueryNode') target = node.table;
  else if (node.kind === 'DeleteQueryNode') {
    const from = node.from as { froms?: unknown[] } | undefined;
    target = from?.froms?.[0];
  } else return null;
  const t = target as NamedNode | undefined;
  return t?.kind === 'TableNode' ? (t.table?.identifier?.name ?? null) : null;
}

class PlatformConnection implements DatabaseConnection {
  tx: SqlTransaction | null = null;

  constructor(
    readonly db: SqlDatabase,
    private readonly onTablesWritten?: (tables: readonly string[]) => void,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const executor = this.tx ?? this.db;
    const result = await executor.execute(compiled.sql, toParams(compiled.parameters));
    const table = this.onTablesWritten ? writtenTable(compiled) : null;
    if (table) this.onTablesWritten?.([table]);
    return {
      rows: result.rows as R[],
      numAffectedRows: BigInt(result.changes),
      insertId: BigInt(result.lastInsertRowid),
    };
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered by the facility
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported');
  }
}

class PlatformDriver implements Driver {
  private readonly mutex = new Mutex();

  constructor(private readonly config: PlatformDialectConfig) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    try {
      const db = await this.config.database();
      return new PlatformConnection(db, this.config.onTablesWritten);
    } catch (e) {
      this.mutex.unlock();
      throw e;
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PlatformConnection;
    c.tx = await c.db.begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PlatformConnection;
    const tx = c.tx;
    c.tx = null;
    await tx?.commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PlatformConnection;
    const tx = c.tx;
    c.tx = null;
    await tx?.rollback();
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {}
}

export class PlatformDialect implements Dialect {
  constructor(private readonly config: PlatformDialectConfig) {}

  createDriver(): Driver {
    return new PlatformDriver(this.config);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  // biome-ignore lint/suspicious/noExplicitAny: Kysely's own signature takes any database type
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
