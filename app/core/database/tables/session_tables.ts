// The two append-only logs: reading sessions and cloud sync runs.
import type { Generated } from 'kysely';
import { column, TableDescriptor } from '../table_descriptor';

export interface ReadingSessionRow {
  id: number;
  articleId: string;
  startedAt: number;
  endedAt: number;
  durationMs: number;
}

export type ReadingSessionsCompanion = Partial<ReadingSessionRow>;

export const ReadingSessionsCompanion = {
  // `id` is left out of the type because the column is auto-incremented. The type is the only
  // guard: the spread would copy an `id` carried by a wider object passed in a variable.
  insert(values: Omit<ReadingSessionRow, 'id'>): ReadingSessionsCompanion {
    return { ...values };
  },
};

export interface SyncSession {
  id: number;
  /**
   * Text here, whereas `ReadingSessionRow.startedAt` is a number, so start times from the two logs
   * can't be compared directly.
   */
  startedAt: string;
  durationMs: number;
  trigger: string;
  backend: string;
  success: boolean;
  pulled: number;
  pushed: number;
  skipped: number;
  error: string | null;
}

export type SyncSessionsCompanion = Partial<SyncSession>;

export const SyncSessionsCompanion = {
  // Only the three picked fields are compulsory; every other column has a default, allows null or
  // is auto-incremented. A run given just `startedAt`, `trigger` and `success` yields an object
  // with three keys.
  insert(
    values: Pick<SyncSession, 'startedAt' | 'trigger' | 'success'> &
      Partial<Omit<SyncSession, 'id'>>,
  ): SyncSessionsCompanion {
    return { ...values };
  },
};

export interface ReadingSessionsSql {
  id: Generated<number>;
  article_id: string;
  started_at: number;
  ended_at: number;
  duration_ms: number;
}

/**
 * `success` is a number without `Generated`, so a Kysely insert must state it, and as a number
 * rather than the boolean of `SyncSession`.
 */
export interface SyncSessionsSql {
  id: Generated<number>;
  started_at: string;
  duration_ms: Generated<number>;
  trigger: string;
  backend: Generated<string>;
  success: number;
  pulled: Generated<number>;
  pushed: Generated<number>;
  skipped: Generated<number>;
  error: string | null;
}

/**
 * All four required values come from the caller; nothing here derives `durationMs` from the start
 * and end times.
 */
export const ReadingSessionsTable = new TableDescriptor<ReadingSessionRow>(
  'reading_sessions',
  [
    column('id', 'id', 'integer', { autoIncrement: true }),
    column('article_id', 'articleId', 'text'),
    column('started_at', 'startedAt', 'integer'),
    column('ended_at', 'endedAt', 'integer'),
    column('duration_ms', 'durationMs', 'integer'),
  ],
  { primaryKey: ['id'], requiredOnInsert: ['articleId', 'startedAt', 'endedAt', 'durationMs'] },
);

export const SyncSessionsTable = new TableDescriptor<SyncSession>(
  'sync_sessions',
  [
    column('id', 'id', 'integer', { autoIncrement: true }),
    column('started_at', 'startedAt', 'text'),
    column('duration_ms', 'durationMs', 'integer', { defaultSql: '0' }),
    column('trigger', 'trigger', 'text'),
    column('backend', 'backend', 'text', { defaultSql: "''" }),
    column('success', 'success', 'bool'),
    column('pulled', 'pulled', 'integer', { defaultSql: '0' }),
    column('pushed', 'pushed', 'integer', { defaultSql: '0' }),
    column('skipped', 'skipped', 'integer', { defaultSql: '0' }),
    column('error', 'error', 'text', { nullable: true }),
  ],
  { primaryKey: ['id'], requiredOnInsert: ['startedAt', 'trigger', 'success'] },
);
