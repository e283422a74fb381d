// Sliding-window counters kept in memory; a restart forgives everyone, which is acceptable here.
export interface RateRule {
  limit: number;
  windowMs: number;
}

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly rules: readonly RateRule[],
    private readonly now: () => number,
  ) {}

  /** Records one attempt under every key; false (and nothing recorded) when any key is over. */
  take(keys: readonly string[]): boolean {
    const now = this.now();
    const longest = Math.max(...this.rules.map((r) => r.windowMs));
    const lists = keys.map((key) => {
      const list = (this.hits.get(key) ?? []).filter((t) => now - t < longest);
      this.hits.set(key, list);
      return list;
    });
    for (const list of lists) {
      for (const rule of this.rules) {
        if (list.filter((t) => now - t < rule.windowMs).length >= rule.limit) return false;
      }
    }
    for (const list of lists) list.push(now);
    if (this.hits.size > 10_000) this.sweep(now, longest);
    return true;
  }

  private sweep(now: number, longest: number): void {
    for (const [key, list] of this.hits) {
      if (list.every((t) => now - t >= longest)) this.hits.delete(key);
    }
  }
}
