// Reading sessions: appended by the reader, read by the reading statistics.
import { CompiledQuery } from 'kysely';
import type { AppDatabase } from '../app_database';
import { insertRow } from '../table_writes';
import { ReadingSessionsCompanion, ReadingSessionsTable } from '../tables/session_tables';

export class ReadingSessionsDao {
  readonly readingSessions = ReadingSessionsTable;

  constructor(private readonly db: AppDatabase) {}

  /**
   * startedAt and endedAt are epoch milliseconds. durationMs is stored as passed and not derived
   * from the two, so it may be shorter than the span between them.
   */
  async record(
    articleId: string,
    startedAt: number,
    endedAt: number,
    durationMs: number,
  ): Promise<void> {
    await insertRow(
      this.db.kysely,
      ReadingSessionsTable,
      ReadingSessionsCompanion.insert({ articleId, startedAt, endedAt, durationMs }),
    );
  }

  /** Local calendar days (YYYY-MM-DD, the device's zone at query time) with a session start. */
  async activeLocalDays(): Promise<Set<string>> {
    // Dividing by 1000 gives the seconds that 'unixepoch' expects, and 'localtime' shifts them to
    // the device's zone before date() cuts off the time. At UTC+8, 16:30 UTC on 28 February
    // therefore counts as 1 March.
    const r = await this.db.kysely.executeQuery<{ d: string | null }>(
      CompiledQuery.raw(
        'SELECT DISTINCT date(started_at / 1000, ?, ?) AS d FROM reading_sessions WHERE started_at >= ?',
        ['unixepoch', 'localtime', 0],
      ),
    );
    const out = new Set<string>();
    for (const row of r.rows) if (row.d !== null && row.d !== undefined) out.add(String(row.d));
    return out;
  }

  async totalDurationMs(): Promise<number> {
    const r = await this.db.kysely
      .selectFrom('reading_sessions')
      .select((eb) => eb.fn.sum<number | null>('duration_ms').as('total'))
      .executeTakeFirst();
    // SUM over an empty table is NULL, which becomes 0 here.
    return Number(r?.total ?? 0);
  }

  /** Local day → summed duration of the sessions that started that day, from `sinceMs` on. */
  async dailyDurationMs(sinceMs: number): Promise<Map<string, number>> {
    // The bound filters sessions before they are grouped. If sinceMs falls at noon, the first
    // day's total leaves out that morning's sessions; pass a local midnight to get whole days.
    const r = await this.db.kysely.executeQuery<{ d: string | null; total: number | null }>(
      CompiledQuery.raw(
        'SELECT date(started_at / 1000, ?, ?) AS d, SUM(duration_ms) AS total FROM reading_sessions WHERE started_at >= ? GROUP BY d',
        ['unixepoch', 'localtime', sinceMs],
      ),
    );
    const out = new Map<string, number>();
    for (const row of r.rows) {
      if (row.d === null || row.d === undefined || row.total === null || row.total === undefined) {
        continue;
      }
      out.set(String(row.d), Number(row.total));
    }
    return out;
  }
}
