// The log excerpt a problem report carries: the newest entries of the daily log files, a
// balanced selection in which errors and warnings come first, a device line in front, and
// a size that fits one form field.
import { platform } from '../../../platform/api/platform';
import { UnifiedLog } from '../log/unified_log';
import { deviceType } from './account_service';

const filesRead = 2;
const entriesRead = 160;
/**
 * The 15 errors and 10 warnings taken first leave at least 15 places for other entries, if there
 * are that many.
 */
const entriesSelected = 40;
const errorsFirst = 15;
const warningsFirst = 10;
const longestText = 300;
const byteBudget = 32 * 1024;
/**
 * Tested against the whole path, hence no anchor at the start. The fixed eight digits make sorting
 * by text the same as sorting by date.
 */
const logFilePattern = /local-\d{8}\.jsonl$/;

type Entry = Record<string, unknown>;

interface IndexedLog {
  index: number;
  entry: Entry;
  ts: number;
}

function isObject(v: unknown): v is Entry {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * An unusable time counts as 0 and sorts to the front; the entry itself is not changed.
 */
function tsOf(entry: Entry): number {
  const ts = entry.ts;
  return typeof ts === 'number' && Number.isFinite(ts) ? Math.trunc(ts) : 0;
}

const encoder = new TextEncoder();

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the static FeedbackLogCollector.collect(...) form
export class FeedbackLogCollector {
  /** Never fails: any problem gives the empty text. */
  static async collect(versionName: string): Promise<string> {
    try {
      return await FeedbackLogCollector._collect(versionName);
    } catch {
      return '';
    }
  }

  /**
   * Shortens only strings at the top level; nested values pass through whole, so the byte budget
   * is still needed afterwards.
   */
  static _trimLine(entry: Entry): Entry {
    const out: Entry = {};
    for (const [k, v] of Object.entries(entry)) {
      out[k] = typeof v === 'string' && v.length > longestText ? `${v.slice(0, longestText)}…` : v;
    }
    return out;
  }

  static _totalBytes(lines: readonly string[]): number {
    let total = 0;
    // Counts UTF-8 bytes, as a Chinese character takes three. The extra one is the line break,
    // which follows the last line too.
    for (const line of lines) total += encoder.encode(line).length + 1;
    return total;
  }

  private static async _collect(versionName: string): Promise<string> {
    const dir = UnifiedLog.logDirPath();
    const files = platform().files;
    if (!dir || !(await files.exists(dir))) return '';
    const paths = (await files.list(dir))
      .filter((e) => e.type === 'file' && logFilePattern.test(e.path))
      .map((e) => e.path)
      .sort()
      .reverse();
    if (paths.length === 0) return '';

    const collected = await FeedbackLogCollector._readNewest(paths.slice(0, filesRead));
    // Without entries the result is empty rather than a lone device line.
    if (collected.length === 0) return '';

    // Collected newest first; the oldest read gets index 0.
    const last = collected.length - 1;
    const errors: IndexedLog[] = [];
    const warnings: IndexedLog[] = [];
    const others: IndexedLog[] = [];
    // Walks from oldest to newest, so each bucket ends with its newest entry and `pop` below takes
    // that one. With three collected, i = 2 gets index 0 and i = 0 gets index 2.
    for (let i = last; i >= 0; i--) {
      const entry = collected[i] as Entry;
      const item = { index: last - i, entry, ts: tsOf(entry) };
      const type = entry.type === undefined || entry.type === null ? null : String(entry.type);
      if (type === 'error' || type === 'crash') errors.push(item);
      else if (type === 'warn') warnings.push(item);
      else others.push(item);
    }

    const selected: IndexedLog[] = [];
    let errorsTaken = 0;
    let warningsTaken = 0;
    // Each round takes one entry. Once the quotas are used up or their buckets empty, other
    // entries fill the rest, then leftover warnings, then leftover errors. With 3 errors, 2
    // warnings and 100 others this gives 3, 2 and 35.
    while (selected.length < entriesSelected) {
      let from: IndexedLog[];
      if (errorsTaken < errorsFirst && errors.length > 0) {
        from = errors;
        errorsTaken++;
      } else if (warningsTaken < warningsFirst && warnings.length > 0) {
        from = warnings;
        warningsTaken++;
      } else if (others.length > 0) from = others;
      else if (warnings.length > 0) from = warnings;
      else if (errors.length > 0) from = errors;
      else break;
      const taken = from.pop() as IndexedLog;
      selected.push({ ...taken, entry: FeedbackLogCollector._trimLine(taken.entry) });
    }
    // The picks come grouped by bucket and newest first; this restores time order, and the index
    // keeps entries with equal times as they were logged.
    selected.sort((a, b) => a.ts - b.ts || a.index - b.index);

    let message = `platform=${deviceType}`;
    if (versionName) message += ` app=${versionName}`;
    message += ` os=${platform().device.osVersion()}`;
    const device = JSON.stringify({ ts: Date.now(), type: 'info', tag: 'device', message });
    const lines = [device, ...selected.map((s) => JSON.stringify(s.entry))];
    // After the sort, position 1 holds the oldest entry, so the newest survive longest. The device
    // line at 0 stays even when nothing else fits.
    while (lines.length > 1 && FeedbackLogCollector._totalBytes(lines) > byteBudget) {
      lines.splice(1, 1);
    }
    return `${lines.join('\n')}\n`;
  }

  /** Up to 160 entries, newest first, reading no file beyond the one that fills the count. */
  private static async _readNewest(paths: readonly string[]): Promise<Entry[]> {
    const out: Entry[] = [];
    for (const path of paths) {
      const lines = (await platform().files.readText(path)).split(/\r\n|\r|\n/);
      // Reads from the end, because the newest lines are the last ones in a file.
      for (let i = lines.length - 1; i >= 0; i--) {
        const line = (lines[i] as string).trim();
        if (line === '') continue;
        let decoded: unknown;
        try {
          decoded = JSON.parse(line);
        } catch {
          // A broken line, such as one cut off during writing, is passed over without using up one
          // of the 160 places.
          continue;
        }
        if (!isObject(decoded) || Object.keys(decoded).length === 0) continue;
        out.push(decoded);
        if (out.length >= entriesRead) return out;
      }
    }
    return out;
  }
}
