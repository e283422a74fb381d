// One event of a sync run's trail, and how an entry of the unified log becomes one, so that
// runs of earlier sessions appear in the reports beside this session's.

import { localIsoString } from '../../../account/src/utils/iso_time';
import { redactSecrets } from '../../../account/src/utils/log_safety';

export type DiagData = Readonly<Record<string, unknown>>;

export class SyncDiagEvent {
  constructor(
    readonly ts: Date,
    readonly runId: string,
    readonly level: string,
    readonly event: string,
    readonly stage: string | null,
    readonly data: DiagData,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      ts: localIsoString(this.ts),
      runId: this.runId,
      level: this.level,
      event: this.event,
    };
    if (this.stage) out.stage = this.stage;
    if (Object.keys(this.data).length > 0) out.data = this.data;
    return out;
  }
}

/** Every text inside a value redacted: error texts may quote URLs and headers. */
export function redactValue(value: unknown): unknown {
  if (typeof value === 'string') return redactSecrets(value);
  if (Array.isArray(value)) return value.map(redactValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = redactValue(v);
    return out;
  }
  return value;
}

// This session's warnings and debug lines carry no op: their event name is the tag. The
// message tells which ring event wrote them, so the two are recognised as one.
const ringEventOfMessage: readonly [string, string][] = [
  ['decision ', 'sync_decision'],
  ['stage_failed ', 'sync_stage_done'],
  ['sync_run_failed ', 'sync_run_end'],
];

function canonicalEvent(event: SyncDiagEvent): string {
  const msg = event.data.msg;
  if (typeof msg !== 'string') return event.event;
  for (const [prefix, name] of ringEventOfMessage) {
    if (msg.startsWith(prefix)) return name;
  }
  return event.event;
}

/** Whole seconds, run id, stage and event: one logged event and its line read back agree. */
export function dedupKey(event: SyncDiagEvent): string {
  const seconds = Math.floor(event.ts.getTime() / 1000);
  return `${seconds}|${event.runId}|${event.stage ?? ''}|${canonicalEvent(event)}`;
}

const syncOps = new Set([
  'sync',
  'sync_run_start',
  'sync_stage_done',
  'sync_run_end',
  'sync_content_ondemand',
  'sync_backend_changed',
  'content_push',
  'content_pull',
  'cloud_credential_test_preset_cleared',
]);
const syncTags = new Set(['Sync', 'ContentFileSync', 'CloudConfig', 'CloudConfigSync']);

const textField = (v: unknown): string => (typeof v === 'string' ? v : '');
const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The event of a sync-related log entry, or null for any other entry. */
export function fromUnifiedLogEntry(
  entry: Readonly<Record<string, unknown>>,
  now: Date,
): SyncDiagEvent | null {
  const tag = textField(entry.tag);
  const op = textField(entry.op);
  if (!syncOps.has(op) && !syncTags.has(tag) && !tag.startsWith('Sync/')) return null;

  const ts =
    typeof entry.ts === 'number' && Math.trunc(entry.ts) >= 1
      ? new Date(Math.trunc(entry.ts))
      : now;
  const level = typeof entry.type === 'string' ? entry.type : 'debug';
  const message = textField(entry.message);
  const input = isMap(entry.input) ? entry.input : {};
  const output = isMap(entry.output) ? entry.output : {};

  let runId = textField(input.runId);
  if (runId === '' && message.startsWith('[sync-')) {
    const close = message.indexOf(']');
    if (close >= 2) runId = message.slice(1, close);
  }
  if (runId === '') runId = `disk-${textField(entry.sid) || 'log'}`;

  let stage: string | null = textField(input.stage) || null;
  if (stage === null && tag.startsWith('Sync/')) stage = tag.slice('Sync/'.length);

  const data: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(input)) {
    if (k !== 'runId' && k !== 'stage') data[k] = v;
  }
  Object.assign(data, output);
  if (message !== '' && message !== op) {
    const prefix = `[${runId}] `;
    data.msg = message.startsWith(prefix) ? message.slice(prefix.length) : message;
  }
  if (isMap(entry.err) && entry.err.msg !== undefined) data.error = entry.err.msg;

  return new SyncDiagEvent(ts, runId, level, op || tag, stage, redactValue(data) as DiagData);
}
