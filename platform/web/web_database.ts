// SQLite through the device host: the host runs statements on its one connection in the
// order they arrive, and a transaction is the host's, tied to this page.
import type {
  PlatformDatabase,
  SqlDatabase,
  SqlResult,
  SqlStatement,
  SqlTransaction,
  SqlValue,
} from '../api/database';
import type { BridgeClient } from './bridge_client';

class WebSqlDatabase implements SqlDatabase {
  constructor(
    private readonly bridge: BridgeClient,
    private readonly handle: number,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    // Encoded at once, so a later change to the caller's list cannot reach the host.
    return this.bridge.call('db.execute', this.handle, sql, params) as Promise<SqlResult>;
  }

  // One bridge call, so that a closing page's last writes leave as one keepalive request.
  executeBatch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const list = statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] }));
    return this.bridge.call('db.batch', this.handle, list) as Promise<SqlResult[]>;
  }

  async begin(): Promise<SqlTransaction> {
    const id = (await this.bridge.call('db.begin', this.handle)) as number;
    const bridge = this.bridge;
    return {
      execute: (sql, params = []) =>
        bridge.call('tx.execute', id, sql, [...params]) as Promise<SqlResult>,
      commit: async () => {
        await bridge.call('tx.commit', id);
      },
      rollback: async () => {
        await bridge.call('tx.rollback', id);
      },
    };
  }

  async close(): Promise<void> {
    await this.bridge.call('db.close', this.handle);
  }
}

export function createWebDatabase(bridge: BridgeClient): PlatformDatabase {
  return {
    open: async (path) =>
      new WebSqlDatabase(bridge, (await bridge.call('db.open', path)) as number),
  };
}
