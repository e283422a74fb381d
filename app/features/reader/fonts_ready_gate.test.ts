/*
 * Measures on fake timers when settled() ends, so the one-second limit is tested without real
 * waiting. Each test switches the fake clock on before it advances time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FontsReadyGate } from './fonts_ready_gate';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the elapsed time at which the gate settled, or null if it is still waiting at 1000 ms.
 * Moving 999 ms and then 1 ms shows that a time-out does not come early.
 */
async function settleTime(gate: FontsReadyGate): Promise<number | null> {
  let at: number | null = null;
  const start = Date.now();
  void gate.settled().then(() => {
    at = Date.now() - start;
  });
  await vi.advanceTimersByTimeAsync(999);
  if (at !== null) return at;
  await vi.advanceTimersByTimeAsync(1);
  return at;
}

describe('FontsReadyGate', () => {
  it('settles at once when nothing is armed, and when the armed load completed', async () => {
    vi.useFakeTimers();
    const gate = new FontsReadyGate(1000, () => {});
    expect(await settleTime(gate)).toBe(0);
    gate.register();
    gate.complete();
    expect(await settleTime(gate)).toBe(0);
  });

  it('waits 1 s and warns when the page never reports, or reported before arming', async () => {
    vi.useFakeTimers();
    const warned: number[] = [];
    const gate = new FontsReadyGate(1000, () => warned.push(Date.now()));
    gate.register();
    expect(await settleTime(gate)).toBe(1000);
    // A report that came before this load was armed does not count for it.
    gate.complete();
    gate.register();
    expect(await settleTime(gate)).toBe(1000);
    // One warning for each of the two waits that ran out.
    expect(warned).toHaveLength(2);
  });

  it('lets a report during the wait end it early', async () => {
    vi.useFakeTimers();
    const gate = new FontsReadyGate(1000, () => {});
    gate.register();
    let done = false;
    void gate.settled().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(300);
    expect(done).toBe(false);
    gate.complete();
    // Advancing by 0 ms lets pending promise callbacks run; the time-out, still 700 ms away, plays
    // no part.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });
});
