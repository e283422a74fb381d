// The one process-wide log: one JSON line per call in a daily file under support/logs,
// plus a short console echo. The line format is read back by other tools, so its key
// order and types are fixed.
import { platform } from '../../../platform/api/platform';
import { redactSecrets } from '../utils/log_safety';

export type LogMap = Record<string, unknown>;

export interface BehaviorFields {
  input?: LogMap;
  output?: LogMap;
  error?: unknown;
  stack?: string | null;
  ms?: number;
}

interface WriteFields extends BehaviorFields {
  op?: string;
}

const maxLines = 500;
const dropLines = 150;
const stackLimit = 1500;
const retentionMs = 7 * 24 * 60 * 60 * 1000;
const filePrefix = 'local-';
const fileSuffix = '.jsonl';

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function fmtTime(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

function fmtDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function fmtRange(ms: number): string {
  const d = new Date(ms);
  return `${fmtDate(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function fullTime(d: Date): string {
  return `${fmtDate(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** The run-time type name of any value, as the err object records it. */
export function typeNameOf(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  if (ctor && typeof ctor.name === 'string' && ctor.name) return ctor.name;
  return typeof value;
}

/** The text form of any value; never throws. */
export function textOf(value: unknown): string {
  try {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.toString();
    if (value !== null && typeof value === 'object') {
      const s = String(value);
      return s === '[object Object]' ? JSON.stringify(value) : s;
    }
    return String(value);
  } catch {
    return '<unprintable>';
  }
}

function plainText(value: unknown): string {
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return textOf(value);
    }
  }
  return String(value);
}

function flatFields(map: Record<string, unknown>): string {
  return Object.entries(map)
    .map(([k, v]) => `${k}=${typeof v === 'string' ? `"${v}"` : plainText(v)}`)
    .join(',');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

// biome-ignore lint/complexity/noStaticOnlyClass: every caller uses the static form UnifiedLog.<call>(...)
export class UnifiedLog {
  private static _dir: string | null = null;
  private static _sid = '';
  private static _appName = '';
  private static _versionName = '';
  private static _initFuture: Promise<void> | null = null;
  private static _pending: Promise<void> = Promise.resolve();
  /**
   * Lines of each day file as this process last left it, so the trim check after an append
   * need not read the whole file back every time (a bulk import logs a line per article).
   */
  private static _lineCounts = new Map<string, number>();
  /** The day file after whose first append old files were last cleaned up. */
  private static _cleanedFor: string | null = null;

  /** Where console echoes go; tests may replace it. */
  static consoleSink: (line: string) => void = (line) => console.debug(line);

  static async init(options: { appName?: string; versionName?: string } = {}): Promise<void> {
    const { appName = '', versionName = '' } = options;
    if (versionName) UnifiedLog._versionName = versionName;
    if (appName) UnifiedLog._appName = appName;
    const running = UnifiedLog._initFuture;
    if (running) {
      await running;
      return;
    }
    const future = UnifiedLog._doInit();
    UnifiedLog._initFuture = future;
    try {
      await future;
    } catch (e) {
      if (UnifiedLog._initFuture === future) UnifiedLog._initFuture = null;
      throw e;
    }
  }

  static debug(tag: string, message: string): void {
    UnifiedLog._write('debug', 'debug', tag, message);
  }

  static info(tag: string, message: string): void {
    UnifiedLog._write('debug', 'info', tag, message);
  }

  static warn(tag: string, message: string): void {
    UnifiedLog._write('warn', 'warn', tag, message);
  }

  static error(tag: string, message: string, error?: unknown, stack?: string | null): void {
    UnifiedLog._write('error', 'error', tag, message, { error, stack });
  }

  static behavior(op: string, fields: BehaviorFields = {}): void {
    const level = fields.error !== undefined && fields.error !== null ? 'error' : 'info';
    UnifiedLog._write('behavior', level, 'behavior', op, { ...fields, op });
  }

  static logDirPath(): string | null {
    return UnifiedLog._dir;
  }

  /** Up to n most recent entries, oldest first, after every earlier write is on disk. */
  static async readRecent(n = 100): Promise<Record<string, unknown>[]> {
    await UnifiedLog._pending;
    const files = await UnifiedLog._recentFiles();
    const out: Record<string, unknown>[] = [];
    for (const path of files) {
      if (out.length >= n) break;
      let text: string;
      try {
        text = await platform().files.readText(path);
      } catch {
        continue;
      }
      const lines = splitLines(text);
      for (let i = lines.length - 1; i >= 0; i--) {
        let decoded: unknown;
        try {
          decoded = JSON.parse(lines[i] as string);
        } catch {
          continue;
        }
        if (!isObject(decoded)) continue;
        out.unshift(decoded);
        if (out.length >= n) break;
      }
    }
    return out;
  }

  /** The last 200 entries as readable text with a two-line heading. */
  static async recentReadable(): Promise<string> {
    const entries = await UnifiedLog.readRecent(200);
    if (entries.length === 0) return '（暂无本地日志）';
    const oldest = entries[0] as Record<string, unknown>;
    const newest = entries[entries.length - 1] as Record<string, unknown>;
    const tsOf = (e: Record<string, unknown>) => (Number.isInteger(e.ts) ? (e.ts as number) : -1);
    const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    let out = `${UnifiedLog._appName ? `${UnifiedLog._appName} 本地日志` : '本地日志'}\n`;
    let range = fmtRange(tsOf(oldest));
    if (tsOf(newest) !== tsOf(oldest)) range += ` ~ ${fmtRange(tsOf(newest))}`;
    out += `版本: ${str(newest.v)}  会话: ${str(newest.sid)}  时间: ${range}  共 ${entries.length} 条\n`;
    out += '---\n';
    for (const e of entries) {
      const parts = [`${str(e.type)}/${str(e.tag)}`];
      if (typeof e.op === 'string' && e.op) parts.push(e.op);
      if (typeof e.message === 'string' && e.message) parts.push(e.message);
      if (isObject(e.input)) parts.push(flatFields(e.input));
      if (isObject(e.output)) parts.push(flatFields(e.output));
      if (isObject(e.err)) parts.push(`err=${str(e.err.msg)}`);
      if (Number.isInteger(e.ms) && (e.ms as number) >= 0) parts.push(`costMs=${e.ms}`);
      out += `[${fmtTime(tsOf(e))}] ${parts.join(' ')}\n`;
    }
    return out;
  }

  /** Writes the readable export with an environment header; null when there is nothing. */
  static async exportFile(extra: Record<string, string> = {}): Promise<string | null> {
    const text = await UnifiedLog.recentReadable();
    if (text.startsWith('（暂无')) return null;
    const files = platform().files;
    const path = `${files.directory('temporary')}/local-logs.txt`;
    await files.writeText(path, `${UnifiedLog._buildHeader(extra)}\n${text}`);
    return path;
  }

  /** Forgets all state so a test starts from "not initialised". */
  static resetForTests(): void {
    UnifiedLog._dir = null;
    UnifiedLog._sid = '';
    UnifiedLog._appName = '';
    UnifiedLog._versionName = '';
    UnifiedLog._initFuture = null;
    UnifiedLog._pending = Promise.resolve();
    UnifiedLog._lineCounts.clear();
    UnifiedLog._cleanedFor = null;
  }

  static _fileName(now: Date): string {
    return `${filePrefix}${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}${fileSuffix}`;
  }

  static _shortSid(): string {
    const hex = Date.now().toString(16);
    return hex.length < 6 ? hex.padStart(6, '0') : hex.slice(-6);
  }

  private static async _doInit(): Promise<void> {
    const files = platform().files;
    const dir = `${files.directory('support')}/logs`;
    await files.mkdir(dir);
    UnifiedLog._dir = dir;
    UnifiedLog._sid = UnifiedLog._shortSid();
    await UnifiedLog._cleanupOldFiles();
    UnifiedLog.info('UnifiedLog', `init dir=${dir} version=${UnifiedLog._versionName}`);
  }

  private static _write(
    type: string,
    level: string,
    tag: string,
    message: string,
    fields: WriteFields = {},
  ): void {
    const { op, input, output, error, stack, ms } = fields;
    const hasError = error !== undefined && error !== null;
    const entry: Record<string, unknown> = {
      ts: Date.now(),
      sid: UnifiedLog._sid,
      type,
      level,
      tag,
      message,
      v: UnifiedLog._versionName,
    };
    if (op) entry.op = op;
    if (input) entry.input = input;
    if (output) entry.output = output;
    if (hasError) entry.err = UnifiedLog._errToJson(error, stack);
    if (ms !== undefined && ms !== null) entry.ms = Math.round(ms);
    let line: string;
    try {
      line = JSON.stringify(entry);
    } catch {
      line = JSON.stringify({ ...entry, input: undefined, output: undefined });
    }
    const summary = UnifiedLog._summarize(input, output, hasError ? error : undefined, ms);
    try {
      UnifiedLog.consoleSink(`[${type}/${tag}] ${op ? op : message} ${summary}`.trim());
    } catch {
      // The console is best effort.
    }
    if (UnifiedLog._dir) {
      UnifiedLog._pending = UnifiedLog._pending.then(() =>
        UnifiedLog._writeLine(line).catch(() => {}),
      );
    } else if (!UnifiedLog._initFuture) {
      UnifiedLog.init().catch(() => {});
    }
  }

  private static _errToJson(error: unknown, stack?: string | null): Record<string, string> {
    // Error texts may quote a request: its tokens and URL user info never reach the file.
    const out: Record<string, string> = {
      type: typeNameOf(error),
      msg: redactSecrets(textOf(error)),
    };
    if (stack !== undefined && stack !== null) {
      const s = redactSecrets(String(stack));
      out.stack = s.length > stackLimit ? s.slice(0, stackLimit) : s;
    }
    return out;
  }

  private static _summarize(input?: LogMap, output?: LogMap, error?: unknown, ms?: number): string {
    const parts: string[] = [];
    if (input) parts.push(`input=${flatFields(input)}`);
    if (output) parts.push(`output=${flatFields(output)}`);
    if (error !== undefined) parts.push(`err=${redactSecrets(textOf(error))}`);
    if (ms !== undefined && ms !== null) parts.push(`costMs=${ms}`);
    return parts.join(' ');
  }

  private static async _writeLine(line: string): Promise<void> {
    if (!UnifiedLog._dir) return;
    const files = platform().files;
    // The folder of the platform installed now: a line must never recreate the folder of one
    // that was replaced and removed (tests install a fresh platform per case).
    const dir = `${files.directory('support')}/logs`;
    UnifiedLog._dir = dir;
    const path = `${dir}/${UnifiedLog._fileName(new Date())}`;
    const counts = UnifiedLog._lineCounts;
    const known = counts.get(path);
    // Until the append and the trim have both gone through, the count is not to be trusted.
    counts.delete(path);
    await files.writeText(path, `${line}\n`, { append: true });
    await UnifiedLog._trimIfNeeded(path, known === undefined ? undefined : known + 1);
    // Files only age out of the retention when the day changes, which starts a new day file.
    if (UnifiedLog._cleanedFor !== path) {
      await UnifiedLog._cleanupOldFiles();
      UnifiedLog._cleanedFor = path;
    }
  }

  /** `lines` is the file's line count when known without reading it. */
  private static async _trimIfNeeded(path: string, lines?: number): Promise<void> {
    if (lines !== undefined && lines <= maxLines) {
      UnifiedLog._lineCounts.set(path, lines);
      return;
    }
    const files = platform().files;
    const text = await files.readText(path);
    const all = splitLines(text);
    let kept = all.length;
    if (all.length > maxLines) {
      await files.writeText(path, `${all.slice(dropLines).join('\n')}\n`);
      kept = all.length - dropLines;
    } else if (text !== '' && !text.endsWith('\n')) {
      // A torn last line would take the next append into it: count afresh next time.
      return;
    }
    UnifiedLog._lineCounts.set(path, kept);
  }

  private static async _cleanupOldFiles(): Promise<void> {
    const dir = UnifiedLog._dir;
    if (!dir) return;
    const files = platform().files;
    if (!(await files.exists(dir))) return;
    const cutoff = Date.now() - retentionMs;
    for (const entry of await files.list(dir)) {
      try {
        const date = logFileDate(entry.name);
        if (entry.type !== 'file' || date === null) continue;
        if (date.getTime() < cutoff) await files.delete(entry.path);
      } catch {
        // One stubborn file must not stop the walk.
      }
    }
  }

  private static async _recentFiles(): Promise<string[]> {
    const dir = UnifiedLog._dir;
    if (!dir) return [];
    const files = platform().files;
    if (!(await files.exists(dir))) return [];
    return (await files.list(dir))
      .filter((e) => e.type === 'file' && isLogFileName(e.name))
      .map((e) => e.path)
      .sort()
      .reverse();
  }

  private static _buildHeader(extra: Record<string, string>): string {
    let out = '========== 环境信息 ==========\n';
    out += `导出时间：${fullTime(new Date())}\n`;
    out += `系统：${platform().device.osVersion()}\n`;
    for (const [k, v] of Object.entries(extra)) {
      if (k.trim()) out += `${k}：${v}\n`;
    }
    out += '==============================\n';
    return out;
  }
}

function isLogFileName(name: string): boolean {
  return name.startsWith(filePrefix) && name.endsWith(fileSuffix);
}

/** Local midnight of the date in a log file's name, or null when it is not one. */
function logFileDate(name: string): Date | null {
  if (!isLogFileName(name)) return null;
  const digits = name.slice(filePrefix.length, name.length - fileSuffix.length);
  if (!/^\d{8}$/.test(digits)) return null;
  const y = Number(digits.slice(0, 4));
  const m = Number(digits.slice(4, 6));
  const d = Number(digits.slice(6, 8));
  if (m < 1 || m > 12 || d < 1 || d > 31) return null;
  return new Date(y, m - 1, d);
}

/** Lines of a text file, without the empty piece after a final newline. */
function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Thin wrapper used by screens that only report errors. */
// biome-ignore lint/complexity/noStaticOnlyClass: every caller uses the static form OrvaneLog.<call>(...)
export class OrvaneLog {
  static e(tag: string, message: string, error?: unknown, stack?: string | null): void {
    UnifiedLog.error(tag, message, error, stack);
  }

  static init(): Promise<void> {
    return UnifiedLog.init();
  }
}

/** Thin wrapper for behaviour events that carry only an input. */
// biome-ignore lint/complexity/noStaticOnlyClass: every caller uses the static form ActionLogger.<call>(...)
export class ActionLogger {
  static log(op: string, options: { input?: LogMap } = {}): void {
    UnifiedLog.behavior(op, { input: options.input });
  }
}
