/*
 * Checks how `SyncThrottle` spaces calls and counts rate limits, and which failures
 * `isRateLimitError` recognises. The clock is faked, so waits are measured to the millisecond
 * without real delay. One counter drives both behaviours of the throttle: above zero it doubles
 * the gap, at three it throws, and a success sets it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClientError } from '../network/http_client';
import { CloudRateLimitedException, isRateLimitError, SyncThrottle } from './sync_throttle';

const reply = (status: number) =>
  new HttpClientError('badResponse', `PUT x failed with status ${status}`, {
    status,
    statusText: '',
    url: 'x',
    headers: {},
    data: '',
  });

describe('SyncThrottle', () => {
  beforeEach(() => {
    // The clock must start well past the gap: `lastCallAt` begins at 0, so a start at 0 would make
    // the first call wait 700 ms.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The time at which each of `n` back-to-back paces is released. */
  async function releases(throttle: SyncThrottle, n: number): Promise<number[]> {
    const out: number[] = [];
    const start = Date.now();
    // Started without being awaited, because the paces finish only once the timers are moved on
    // below; awaiting it here would hang.
    const run = (async () => {
      for (let i = 0; i < n; i++) {
        await throttle.pace();
        out.push(Date.now() - start);
      }
    })();
    await vi.runAllTimersAsync();
    await run;
    return out;
  }

  it('starts at once, then spaces calls 700 ms apart, 1400 ms while rate limits are counted', async () => {
    const throttle = new SyncThrottle();
    expect(await releases(throttle, 3)).toEqual([0, 700, 1400]);
    throttle.noteRateLimit();
    const slowed = await releases(throttle, 2);
    // Differences are compared because the throttle remembers the last call of the previous batch:
    // the first pace here already waits 1400 ms and the second is released at 2800.
    expect(slowed[1]! - slowed[0]!).toBe(1400);
    throttle.noteSuccess();
    const again = await releases(throttle, 2);
    expect(again[1]! - again[0]!).toBe(700);
  });

  it('429, 429, success, 429 passes; three in a row throw the count and the text', () => {
    const throttle = new SyncThrottle();
    throttle.noteRateLimit();
    throttle.noteRateLimit();
    throttle.noteSuccess();
    // The success has set the count back to 0, so this is the first in a row, the next the second,
    // and the one inside the `try` the third.
    expect(() => throttle.noteRateLimit()).not.toThrow();
    throttle.noteRateLimit();
    let thrown: unknown;
    try {
      throttle.noteRateLimit();
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(CloudRateLimitedException);
    expect((thrown as CloudRateLimitedException).count).toBe(3);
    expect((thrown as Error).message).toBe(
      '云盘限流（连续 3 次 429/503），已中止本轮，稍后自动续传',
    );
  });
});

describe('isRateLimitError', () => {
  // Codes in a text count only after a space: "failed: 429" matches and "code=x429" does not. The
  // phrases are found in any letter case.
  it.each([
    ['reply 429', reply(429), true],
    ['reply 503', reply(503), true],
    [
      'reply 404 whose text has no code',
      new HttpClientError('badResponse', 'not found', {
        status: 404,
        statusText: '',
        url: '',
        headers: {},
        data: '',
      }),
      false,
    ],
    ['text with " 429"', new Error('upload failed: 429'), true],
    ['text with " 503"', new Error('status 503'), true],
    ['digits after a letter', new Error('code=x429'), false],
    ['too many requests', new Error('Too Many Requests'), true],
    ['service unavailable', 'Service Unavailable', true],
    ['drive code 31045', new Error('errno 31045'), true],
    [
      'unreadable reply',
      {
        // The throwing getter ends in the catch of `replyStatus`, which reports no status, so the
        // decision falls to the text.
        get response(): never {
          throw new Error('gone');
        },
        toString: (): string => 'x',
      },
      false,
    ],
    ['null', null, false],
  ])('%s', (_name, error, limited) => {
    expect(isRateLimitError(error)).toBe(limited);
  });
});
