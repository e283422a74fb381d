// Spaces an engine's own automatic runs and backs off after failures.

export const autoSyncMinIntervalMs = 30_000;
const firstBackoffMs = 2_000;
const maxBackoffMs = 300_000;

export class AutoSyncGate {
  /** Epoch milliseconds of the last automatic run, or null. */
  lastAutoRun: number | null = null;
  backoffMs = 0;

  /** How long an automatic run should still wait at `now`; 0 or less means now. */
  delayUntil(now: number): number {
    const sinceLast = this.lastAutoRun === null ? null : now - this.lastAutoRun;
    const wait =
      sinceLast === null || sinceLast >= autoSyncMinIntervalMs
        ? 0
        : autoSyncMinIntervalMs - sinceLast;
    return Math.max(wait, this.backoffMs);
  }

  noteAutoRun(now: number): void {
    this.lastAutoRun = now;
  }

  /** 2 s, then doubled up to 300 s. */
  noteFailure(): void {
    this.backoffMs =
      this.backoffMs === 0 ? firstBackoffMs : Math.min(this.backoffMs * 2, maxBackoffMs);
  }

  noteSuccess(): void {
    this.backoffMs = 0;
  }
}
