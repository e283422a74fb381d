// Sliding-window counters kept in memory; a restart forgives everyone, which is acceptable here.
export interface RateRule {
  limit: number;
  windowMs: number;
}

/** How often one address or client may use the guarded calls. */
export interface RateLimits {
  emailStatusPerClientPerMinute: number;
  codesPerAddressPerMinute: number;
  codesPerAddressPerHour: number;
  codesPerClientPerHour: number;
  /** Failed logins before further tries wait, per account and per peer address. */
  loginFailuresPerAccountPerMinute: number;
  loginFailuresPerAddressPerMinute: number;
  /** Upload slots handed out per device id and per peer address. */
  uploadSlotsPerDevicePerHour: number;
  uploadSlotsPerAddressPerHour: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  emailStatusPerClientPerMinute: 30,
  codesPerAddressPerMinute: 1,
  codesPerAddressPerHour: 5,
  codesPerClientPerHour: 10,
  loginFailuresPerAccountPerMinute: 5,
  loginFailuresPerAddressPerMinute: 20,
  uploadSlotsPerDevicePerHour: 30,
  uploadSlotsPerAddressPerHour: 60,
};

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly rules: readonly RateRule[],
    private readonly now: () => number,
  ) {}

  /** Records one attempt under every key; false (and nothing recorded) when any key is over. */
  take(keys: readonly string[]): boolean {
    if (!this.allows(keys)) return false;
    this.record(keys);
    return true;
  }

  allows(keys: readonly string[]): boolean {
    const now = this.now();
    return keys.every((key) => {
      const list = this.hits.get(key) ?? [];
      return this.rules.every(
        (rule) => list.filter((t) => now - t < rule.windowMs).length < rule.limit,
      );
    });
  }

  record(keys: readonly string[]): void {
    const now = this.now();
    const longest = Math.max(...this.rules.map((r) => r.windowMs));
    for (const key of keys) {
      const list = (this.hits.get(key) ?? []).filter((t) => now - t < longest);
      list.push(now);
      this.hits.set(key, list);
    }
    if (this.hits.size > 10_000) this.sweep(now, longest);
  }

  private sweep(now: number, longest: number): void {
    for (const [key, list] of this.hits) {
      if (list.every((t) => now - t >= longest)) this.hits.delete(key);
    }
  }
}
