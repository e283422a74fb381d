// The pacing of cloud calls shared by the record and annotation engines of one credential,
// and the failure that ends a run after the third rate-limit reply in a row.
import { textOf } from '../log/unified_log';

const minGapMs = 700;
const abortAfter = 3;

export class CloudRateLimitedException extends Error {
  constructor(readonly count: number) {
    super(`云盘限流（连续 ${count} 次 429/503），已中止本轮，稍后自动续传`);
    this.name = 'CloudRateLimitedException';
  }
}

export class SyncThrottle {
  /** `minGap` below the standard 700 ms is for benchmarks and tests only. */
  constructor(readonly minGap = minGapMs) {}

  /** Epoch milliseconds of the last paced call; 0 so that the first call never waits. */
  lastCallAt = 0;
  consecutiveRateLimits = 0;

  /** Completes when the next storage call may start. */
  async pace(): Promise<void> {
    const gap = this.consecutiveRateLimits > 0 ? this.minGap * 2 : this.minGap;
    const passed = Math.floor(Date.now() - this.lastCallAt);
    if (passed < gap) await new Promise<void>((resolve) => setTimeout(resolve, gap - passed));
    this.lastCallAt = Date.now();
  }

  /** Counts one rate-limit failure; throws on the third in a row. */
  noteRateLimit(): void {
    this.consecutiveRateLimits += 1;
    if (this.consecutiveRateLimits >= abortAfter) {
      throw new CloudRateLimitedException(this.consecutiveRateLimits);
    }
  }

  /** After every call that succeeded. */
  noteSuccess(): void {
    this.consecutiveRateLimits = 0;
  }
}

function replyStatus(error: unknown): number | null {
  try {
    const response = (error as { response?: { status?: unknown } } | null)?.response;
    const status = response?.status;
    return typeof status === 'number' ? status : null;
  } catch {
    return null;
  }
}

/** A "too many requests" or "service unavailable" failure, by its reply or its text. */
export function isRateLimitError(error: unknown): boolean {
  const status = replyStatus(error);
  if (status === 429 || status === 503) return true;
  const text = textOf(error).toLowerCase();
  return (
    text.includes(' 429') ||
    text.includes(' 503') ||
    text.includes('too many requests') ||
    text.includes('service unavailable') ||
    text.includes('31045')
  );
}
