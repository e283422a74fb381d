// The trail of sync runs: a run's handle that logs its start, stages, decisions and end, the
// ring of this session's last events, and the two reports that merge it with the log files.
import type { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { localIsoString } from '../../../account/src/utils/iso_time';
import { redactSecrets, stripUserinfo } from '../../../account/src/utils/log_safety';
import {
  type DiagData,
  dedupKey,
  fromUnifiedLogEntry,
  redactValue,
  SyncDiagEvent,
} from './sync_diag_event';

/**
 * The most events the ring keeps; the 201st push drops the oldest one.
 */
const ringSize = 200;
const jsonlLimit = 200;
/**
 * Applied twice: when the events are loaded, and again in readableReport, which is exported and
 * can be given a longer list.
 */
const readableLimit = 120;
export const emptyReportText =
  '暂无同步诊断日志。请先在「云盘配置」绑定网盘并触发一次同步后再查看。';

/**
 * One stage's result as logStageDone takes it. An `error` that is absent, null or empty counts as
 * success; `merged` and `removed` default to 0, and a 0 of either is left out of the event.
 */
export interface StageDone {
  stage: string;
  pulled: number;
  pushed: number;
  skipped: number;
  costMs: number;
  error?: string | null;
  merged?: number;
  removed?: number;
}

/**
 * One choice made about one record. `isWarn` picks the level, warn when true and debug otherwise.
 * `reason` and `extra` may arrive with raw text, since logDecision redacts both before passing
 * them on; `entity`, `id` and `action` go in as given.
 */
export interface Decision {
  stage: string;
  entity: string;
  id: string;
  action: string;
  reason: string;
  extra?: Readonly<Record<string, unknown>>;
  isWarn?: boolean;
}

export interface RunEnd {
  ok: boolean;
  pulled: number;
  pushed: number;
  skipped: number;
  removed: number;
  costMs: number;
  error?: string | null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Strings stay unquoted, objects and arrays become JSON, and the rest goes through String, so null
 * prints as "null" and { a: 1 } as {"a":1}.
 */
function valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * The handle for one run. Each log method builds its data once, puts it in the ring as an event
 * and also writes to UnifiedLog, so the trail can be read back from the log files after the
 * session's ring is gone. Both copies carry the same run id.
 */
export class SyncRunContext {
  constructor(
    readonly runId: string,
    readonly trigger: string,
    readonly backendLabel: string,
    readonly deviceTag: string,
  ) {
    // `readonly` is checked by the compiler alone; freezing also holds at run time, which matters
    // because one handle is passed to several engines.
    Object.freeze(this);
  }

  private _add(level: string, event: string, stage: string | null, data: DiagData): void {
    SyncDiagnostics._push(new SyncDiagEvent(new Date(), this.runId, level, event, stage, data));
  }

  logRunStart(counts: {
    localAnnotations: number;
    localArticles: number;
    localCollections: number;
  }): void {
    // Keys are added in the order in which the readable report prints them, as Object.entries
    // keeps insertion order.
    const data: Record<string, unknown> = { trigger: this.trigger, backend: this.backendLabel };
    if (this.deviceTag !== '') data.device = this.deviceTag;
    data.localArticles = counts.localArticles;
    data.localCollections = counts.localCollections;
    data.localAnnotations = counts.localAnnotations;
    this._add('behavior', 'sync_run_start', null, data);
    UnifiedLog.behavior('sync_run_start', { input: { runId: this.runId, ...data } });
  }

  logStageDone(s: StageDone): void {
    // Redacted once, up front, because the same text goes into both the ring event and the log
    // line. Null and absent become '', so the later checks need only one test.
    const error = redactSecrets(s.error ?? '');
    const removed = s.removed ?? 0;
    const merged = s.merged ?? 0;
    const data: Record<string, unknown> = {
      pulled: s.pulled,
      pushed: s.pushed,
      skipped: s.skipped,
    };
    // Only counts above 0 are added, and before costMs, which keeps the time after the counts in
    // the printed line.
    if (removed > 0) data.removed = removed;
    if (merged > 0) data.merged = merged;
    data.costMs = s.costMs;
    if (error !== '') data.error = error;
    this._add(error !== '' ? 'warn' : 'behavior', 'sync_stage_done', s.stage, data);
    if (error !== '') {
      UnifiedLog.warn(
        `Sync/${s.stage}`,
        `[${this.runId}] stage_failed pulled=${s.pulled} pushed=${s.pushed} skipped=${s.skipped} costMs=${s.costMs} error=${error}`,
      );
    } else {
      UnifiedLog.behavior('sync_stage_done', {
        input: { runId: this.runId, stage: s.stage },
        output: data,
      });
    }
  }

  logDecision(d: Decision): void {
    // The inner fallback covers a decision without `extra`, the outer one a null result from
    // redactValue; the spread and Object.keys below need an object.
    const extra = (redactValue(d.extra ?? {}) ?? {}) as Record<string, unknown>;
    const reason = redactSecrets(d.reason);
    const data = { entity: d.entity, id: d.id, action: d.action, reason, ...extra };
    this._add(d.isWarn ? 'warn' : 'debug', 'sync_decision', d.stage, data);
    const tag = `Sync/${d.stage}`;
    const message = `[${this.runId}] decision entity=${d.entity} id=${d.id} action=${d.action} reason=${reason}`;
    if (d.isWarn) UnifiedLog.warn(tag, message);
    else {
      // The JSON tail is added only when `extra` has keys, so a plain decision does not end in
      // "{}".
      const tail = Object.keys(extra).length > 0 ? ` ${JSON.stringify(extra)}` : '';
      UnifiedLog.debug(tag, message + tail);
    }
  }

  logRunEnd(r: RunEnd): void {
    const error = redactSecrets(r.error ?? '');
    const data: Record<string, unknown> = {
      ok: r.ok,
      pulled: r.pulled,
      pushed: r.pushed,
      skipped: r.skipped,
    };
    if (r.removed > 0) data.removed = r.removed;
    data.costMs = r.costMs;
    if (error !== '') data.error = error;
    // The level follows `ok`, not the error text, so a caller must keep the two in step;
    // runSyncStages does so by deriving `ok` from a null error.
    this._add(r.ok ? 'behavior' : 'warn', 'sync_run_end', null, data);
    const device = this.deviceTag !== '';
    if (r.ok) {
      const input: Record<string, unknown> = {
        runId: this.runId,
        trigger: this.trigger,
        backend: this.backendLabel,
      };
      if (device) input.device = this.deviceTag;
      UnifiedLog.behavior('sync_run_end', { input, output: data });
    } else {
      UnifiedLog.warn(
        'Sync',
        `[${this.runId}] sync_run_failed trigger=${this.trigger} backend=${this.backendLabel}` +
          `${device ? ` device=${this.deviceTag}` : ''} costMs=${r.costMs} error=${error}`,
      );
    }
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use SyncDiagnostics.<call>, one ring per process
export class SyncDiagnostics {
  /**
   * Shared by the whole process and ordered by arrival, so events of successive runs follow each
   * other and are told apart by their run id.
   */
  private static _ring: SyncDiagEvent[] = [];

  /** A new run's handle; logs nothing. */
  static startRun(backendLabel: string, deviceTag: string, trigger: string): SyncRunContext {
    // Four hex digits, 0000 to ffff, separate runs that start in the same millisecond: 255 becomes
    // "00ff".
    const random = Math.floor(Math.random() * 0x10000);
    const runId = `sync-${Date.now()}-${random.toString(16).padStart(4, '0')}`;
    return new SyncRunContext(runId, trigger, backendLabel, deviceTag);
  }

  /** The storage's type and host name, without account, path, query or secret. */
  static safeBackendLabel(credential: CloudCredential): string {
    const host = credential.host.trim();
    if (host === '') return credential.type;
    try {
      // A host without a scheme can still parse: "dav.test:8443/dav" reads as scheme "dav.test:"
      // with an empty hostname. The check below sends it on to the text cut, which yields
      // "dav.test:8443".
      const hostname = new URL(host).hostname;
      if (hostname !== '') return `${credential.type} · ${hostname}`;
    } catch {
      // Not a URL: the text up to its first "/".
    }
    const bare = stripUserinfo(host).split('/')[0] ?? '';
    // Without a scheme, "user:pass@host" is not caught as user info; nor is a query.
    const noUser = bare.slice(bare.lastIndexOf('@') + 1);
    return `${credential.type} · ${noUser.split(/[?#]/)[0] ?? ''}`;
  }

  static _push(event: SyncDiagEvent): void {
    SyncDiagnostics._ring.push(event);
    if (SyncDiagnostics._ring.length > ringSize) SyncDiagnostics._ring.shift();
  }

  /** This session's events, oldest first. */
  static get ring(): readonly SyncDiagEvent[] {
    // A copy, so a caller's array neither changes with later pushes nor lets the caller alter the
    // ring.
    return [...SyncDiagnostics._ring];
  }

  static resetForTests(): void {
    SyncDiagnostics._ring = [];
  }

  /** The ring and the sync entries of the log files, each once, the newest `limit`, oldest first. */
  static async loadCombinedEvents(limit: number): Promise<SyncDiagEvent[]> {
    // Copied before the await: the pushes and the sort below must not touch the live ring.
    const events = [...SyncDiagnostics._ring];
    let entries: Record<string, unknown>[] = [];
    try {
      // Twice the limit, since entries that are not sync events, or that repeat one already held,
      // drop out below. If the read fails, the report is built from the ring alone.
      entries = await UnifiedLog.readRecent(2 * limit);
    } catch {
      entries = [];
    }
    // Seeded with the ring's keys, so where an event is in both places the ring's version is kept
    // and the log's is passed over.
    const keys = new Set(events.map(dedupKey));
    const now = new Date();
    for (const entry of entries) {
      const event = fromUnifiedLogEntry(entry, now);
      if (!event) continue;
      const key = dedupKey(event);
      if (keys.has(key)) continue;
      keys.add(key);
      events.push(event);
    }
    // A stable sort keeps the ring's order for events of the same millisecond.
    events.sort((a, b) => a.ts.getTime() - b.ts.getTime());
    // Cuts from the old end: 250 events with a limit of 200 give slice(50).
    return events.length > limit ? events.slice(events.length - limit) : events;
  }

  static async buildCombinedJsonlReport(): Promise<string> {
    const events = await SyncDiagnostics.loadCombinedEvents(jsonlLimit);
    // Redacts the object before it is turned into text, one JSON object per line. With no events
    // the result is an empty string, not emptyReportText.
    return events.map((e) => JSON.stringify(redactValue(e.toJson()))).join('\n');
  }

  static async buildCombinedReadableReport(): Promise<string> {
    const events = await SyncDiagnostics.loadCombinedEvents(readableLimit);
    return readableReport(events, new Date());
  }
}

/** The readable form of events: a heading, then one line per event, oldest first. */
export function readableReport(all: readonly SyncDiagEvent[], now: Date): string {
  if (all.length === 0) return emptyReportText;
  const events = all.length > readableLimit ? all.slice(all.length - readableLimit) : all;
  let out = `# 拾页集 · 多端同步诊断日志（最近 ${events.length} 条）\n`;
  out += `生成时间：${localIsoString(now)}\n---\n`;
  for (const e of events) {
    const t = e.ts;
    // Local time without a date, such as "09:05:07 [run id][articles] sync_stage_done pulled=3
    // pushed=0 skipped=1 costMs=120". Run-level events have a null stage and lack the second
    // bracket.
    let line = `${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())} [${e.runId}]`;
    if (e.stage) line += `[${e.stage}]`;
    line += ` ${e.event}`;
    const entries = Object.entries(e.data);
    if (entries.length > 0) line += ` ${entries.map(([k, v]) => `${k}=${valueText(v)}`).join(' ')}`;
    // Redaction runs on the finished line, so it also sees the key=value form that the fields take
    // only once joined.
    out += `${redactSecrets(line)}\n`;
  }
  return out;
}
