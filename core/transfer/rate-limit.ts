/** A rate as a person would put it: so many a minute on average, so many at once. */
export interface RateRule {
  perMinute: number;
  burst: number;
}

/** Texts need no consent, so their pace is held to what a person could read. */
export const KNOWN_SENDER_TEXTS: RateRule = { perMinute: 20, burst: 10 };
/** A sender not listed at its address may be anyone, or many names of one. */
export const UNKNOWN_SENDER_TEXTS: RateRule = { perMinute: 6, burst: 3 };
/** All senders together, since addresses on a LAN are cheap too. */
export const ALL_TEXTS: RateRule = { perMinute: 60, burst: 20 };
/** Buckets kept before full ones are forgotten. */
const MAX_BUCKETS = 1024;

interface Bucket {
  tokens: number;
  at: number;
}

/** Token buckets per key on a monotonic clock; a refused call takes nothing. */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly monotonic: () => number) {}

  /** Takes one from every bucket named, or from none when any is empty. */
  take(...keys: [key: string, rule: RateRule][]): boolean {
    const now = this.monotonic();
    const filled = keys.map(([key, rule]) => {
      const b = this.buckets.get(key);
      const tokens = b ? Math.min(rule.burst, b.tokens + ((now - b.at) * rule.perMinute) / 60_000) : rule.burst;
      return { key, tokens };
    });
    if (filled.some((b) => b.tokens < 1)) return false;
    for (const b of filled) this.buckets.set(b.key, { tokens: b.tokens - 1, at: now });
    if (this.buckets.size > MAX_BUCKETS) this.forgetFull(now, keys[0]?.[1] ?? ALL_TEXTS);
    return true;
  }

  private forgetFull(now: number, rule: RateRule): void {
    for (const [key, b] of this.buckets) if (b.tokens + ((now - b.at) * rule.perMinute) / 60_000 >= rule.burst) this.buckets.delete(key);
  }
}
