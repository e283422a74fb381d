// The stages of one sync run, in their fixed order, with the run's trail and its session row.
import { SyncResult } from '../../../account/src/cloud/sync_result';
import { typeNameOf, UnifiedLog } from '../../../account/src/log/unified_log';
import type { AppDatabase } from '../../core/database/app_database';
import { SyncDiagnostics, type SyncRunContext } from './sync_diagnostics';
import type { SyncMachinery } from './sync_machinery';

export interface StagesInput {
  /** The engines the run started with, for its label. */
  machinery: SyncMachinery;
  /** The engines now: a credential cleared mid-run leaves the later stages without any. */
  current: () => SyncMachinery | null;
  /**
   * Null when no database is bound: the start counts are then 0 and no session row is written.
   */
  database: AppDatabase | null;
  trigger: string;
  /**
   * Epoch milliseconds taken by the caller; the run's duration is measured from here, so it
   * includes any time spent before the first stage.
   */
  started: number;
  deviceTag: () => Promise<string>;
  onRun: (run: SyncRunContext) => void;
}

export interface StagesOutcome {
  result: SyncResult;
  bodiesPushed: boolean;
}

async function countRows(db: AppDatabase | null): Promise<{
  localArticles: number;
  localCollections: number;
  localAnnotations: number;
}> {
  // Without a database the run still logs a start event, with zeros.
  if (!db) return { localArticles: 0, localCollections: 0, localAnnotations: 0 };
  const count = async (table: 'articles' | 'collections' | 'article_annotation_sync_states') => {
    const row = await db.kysely
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // The driver may return a count as something other than a number, so it is converted; a
    // missing row counts as 0.
    return Number(row?.n ?? 0);
  };
  return {
    localArticles: await count('articles'),
    localCollections: await count('collections'),
    localAnnotations: await count('article_annotation_sync_states'),
  };
}

/**
 * Runs articles, collections, annotations and then bodies, one after another. A stage reports
 * failure through its result's `error`, and the stages after it still run. The totals then go to
 * the trail first and to the session table second.
 */
export async function runSyncStages(input: StagesInput): Promise<StagesOutcome> {
  const { trigger, started } = input;
  // Taken from the starting engines, so the label holds even if the credential is cleared during
  // the run.
  const label = SyncDiagnostics.safeBackendLabel(input.machinery.articles.credential);
  const run = SyncDiagnostics.startRun(label, await input.deviceTag(), trigger);
  // Hands the handle over before any stage starts, since the record engines find it through the
  // caller when they log a decision.
  input.onRun(run);
  run.logRunStart(await countRows(input.database));

  const timed = async (stage: () => Promise<SyncResult>) => {
    const t0 = Date.now();
    const r = await stage();
    return { r, ms: Date.now() - t0 };
  };
  const logStage = (stage: string, r: SyncResult, ms: number, merged?: number) =>
    run.logStageDone({
      stage,
      pulled: r.pulled,
      pushed: r.pushed,
      skipped: r.skipped,
      removed: r.removed,
      costMs: ms,
      error: r.error,
      ...(merged !== undefined ? { merged } : {}),
    });

  let articles = SyncResult.empty;
  // Asked again before each stage: once the engines are gone, the remaining stages are skipped and
  // their empty results go into the totals.
  const a = input.current()?.articles;
  if (a) {
    const t = await timed(() => a.sync(trigger));
    articles = t.r;
    logStage('articles', t.r, t.ms);
  }
  let collections = SyncResult.empty;
  const c = input.current()?.collections;
  if (c) {
    const t = await timed(() => c.sync(trigger));
    collections = t.r;
    logStage('collections', t.r, t.ms);
  }
  let annotations = SyncResult.empty;
  const n = input.current()?.annotations;
  if (n) {
    // Unlike the record engines, this one is given the run directly.
    const t = await timed(() => n.sync(trigger, run));
    annotations = t.r;
    logStage('annotations', t.r, t.ms, n.lastMergedCount);
  }
  // Bodies come last and return plain counts rather than a SyncResult, so they are added to the
  // totals separately below.
  const body = input.current()?.content;
  const bodies = body ? await body.runSerialized({ run }) : { failed: 0, pulled: 0, pushed: 0 };

  const records = [articles, collections, annotations];
  // Bodies count along with records: 2 articles, 1 collection and 3 bodies pulled make 6. Skipped
  // and removed come from the records alone.
  const pulled = records.reduce((s, r) => s + r.pulled, 0) + bodies.pulled;
  const pushed = records.reduce((s, r) => s + r.pushed, 0) + bodies.pushed;
  const skipped = records.reduce((s, r) => s + r.skipped, 0);
  const removed = records.reduce((s, r) => s + r.removed, 0);
  // The first record error in stage order wins. Failed bodies set the error only when no record
  // stage did: 2 failures give "2 篇正文同步失败".
  const error =
    records.find((r) => r.error !== null)?.error ??
    (bodies.failed > 0 ? `${bodies.failed} 篇正文同步失败` : null);
  const duration = Date.now() - started;
  const result = new SyncResult(trigger, pulled, pushed, skipped, removed, duration, error);
  run.logRunEnd({ ok: error === null, pulled, pushed, skipped, removed, costMs: duration, error });
  await recordSession(input.database, label, result, started);
  return { result, bodiesPushed: bodies.pushed > 0 };
}

/** One row of the sync history; a failed write leaves the run's outcome as it was. */
export async function recordSession(
  db: AppDatabase | null,
  backend: string,
  result: SyncResult,
  started: number,
): Promise<void> {
  // With no database there is no history to write to, and the run's result is returned all the
  // same.
  if (!db) return;
  try {
    await db.syncSessionsDao.record({
      backend,
      durationMs: result.duration,
      error: result.error,
      pulled: result.pulled,
      pushed: result.pushed,
      skipped: result.skipped,
      startedAt: new Date(started),
      success: result.error === null,
      trigger: result.trigger,
    });
  } catch (e) {
    // Logs just the error's type name, not its message.
    UnifiedLog.warn('ContentLifecycle', `record sync session failed: ${typeNameOf(e)}`);
  }
}
