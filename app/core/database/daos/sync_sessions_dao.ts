// Sync runs: one row per cloud sync run, pruned to the newest 50 within 30 days.
import { CompiledQuery } from 'kysely';
import type { AppDatabase } from '../app_database';
import { localIsoString } from '../iso_time';
import type { QueryStream } from '../query_stream';
import { insertRow } from '../table_writes';
import {
  type SyncSession,
  SyncSessionsCompanion,
  SyncSessionsTable,
} from '../tables/session_tables';

const keepDays = 30;
/**
 * Serves both as the pruning bound in record() and as the limit in watchRecent(), so the two
 * change together.
 */
const keepRuns = 50;

export interface SyncSessionRecord {
  trigger: string;
  backend: string;
  success: boolean;
  pulled: number;
  pushed: number;
  skipped: number;
  durationMs: number;
  startedAt: Date;
  error: string | null;
}

/**
 * The injected clock sets only the pruning cut-off; the stored time is the run's own startedAt.
 */
export class SyncSessionsDao {
  readonly syncSessions = SyncSessionsTable;

  constructor(
    private readonly db: AppDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async record(run: SyncSessionRecord): Promise<void> {
    await insertRow(
      this.db.kysely,
      SyncSessionsTable,
      SyncSessionsCompanion.insert({
        startedAt: localIsoString(run.startedAt),
        durationMs: run.durationMs,
        trigger: run.trigger,
        backend: run.backend,
        success: run.success,
        pulled: run.pulled,
        pushed: run.pushed,
        skipped: run.skipped,
        error: run.error,
      }),
    );
    // Local ISO texts sort in time order, so the cut-off compares as text.
    const cutoff = localIsoString(new Date(this.now().getTime() - keepDays * 86_400_000));
    // Either condition removes a row: a run past the cut-off goes even when the table is nearly
    // empty, and the 51st newest goes even if it is from today. The row just inserted gets no
    // exemption.
    await this.db.kysely.executeQuery(
      CompiledQuery.raw(
        'DELETE FROM sync_sessions WHERE started_at < ? OR id NOT IN (SELECT id FROM sync_sessions ORDER BY started_at DESC LIMIT ?)',
        [cutoff, keepRuns],
      ),
    );
    // Sent after the delete, so that the re-read it causes sees the pruned table.
    this.db.notifyUpdates(['sync_sessions']);
  }

  /** The newest 50 runs, newest first; re-read after every write of `sync_sessions`. */
  watchRecent(): QueryStream<SyncSession[]> {
    return this.db.watch(['sync_sessions'], async () => {
      // A read that falls between the insert and the delete in record() could find 51 rows; the
      // limit keeps the list at 50 then too.
      const rows = await this.db.kysely
        .selectFrom('sync_sessions')
        .selectAll()
        .orderBy('started_at', 'desc')
        .limit(keepRuns)
        .execute();
      return rows.map((r) => SyncSessionsTable.readRow(r));
    });
  }
}
