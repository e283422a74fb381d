// One encrypted settings document per user; the server never sees it in the clear.
import type { ServerDatabase } from '../db/server_database';

export interface CloudConfigRow {
  user_id: string;
  encrypted_config: string;
  updated_at: number;
}

export class CloudConfigStore {
  constructor(
    private readonly db: ServerDatabase,
    private readonly now: () => number,
  ) {}

  /**
   * A second save replaces the user's document and time instead of adding a row, so the last
   * writer wins. The returned time is the very value stored, which spares the caller a read.
   */
  save(userId: string, blob: string): number {
    const updatedAt = this.now();
    this.db
      .prepare(
        `INSERT INTO cloud_configs (user_id, encrypted_config, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET encrypted_config = excluded.encrypted_config,
           updated_at = excluded.updated_at`,
      )
      .run(userId, blob, updatedAt);
    return updatedAt;
  }

  /**
   * Undefined until the user's first save.
   */
  read(userId: string): CloudConfigRow | undefined {
    return this.db.prepare('SELECT * FROM cloud_configs WHERE user_id = ?').get(userId) as
      | CloudConfigRow
      | undefined;
  }
}
