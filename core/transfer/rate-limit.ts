/** A rate as a person would put it: so many a minute on average, so many at once. */
export interface RateRule {
  perMinute: number;
  burst: number;
}

/**
 * A device we know is a person in a conversation: two texts a second for a minute, and a burst
 * of forty (a pasted list sent line by line), are past anyone typing, yet still bound a runaway peer.
 */
export const LISTED_SENDER_TEXTS: RateRule = { perMinute: 120, burst: 40 };
/** A sender not listed at its address may be anyone, or many names of one. */
export const UNKNOWN_SENDER_TEXTS: RateRule = { perMinute: 6, burst: 3 };
/** All unlisted senders together, since addresses on a LAN are cheap too. */
export const ALL_TEXTS: RateRule = { perMinute: 60, burst: 20 };

/** Who a text comes from, as far as the receiver can tell. */
export interface TextSender {
  address: string;
  fingerprint: string | undefined;
  /** The registry knows the device at this address, or it proved a certificate we know. */
  listed: boolean;
}

/**
 * The buckets a text takes from. A listed device has its own, apart from the strangers' shared
 * one, so that neither a flood of unlisted names nor a second conversation stops a person typing.
 */
export function textBuckets(sender: TextSender): [key: string, rule: RateRule][] {
  if (sender.listed && sender.fingerprint !== undefined) return [[`device ${sender.fingerprint}`, LISTED_SENDER_TEXTS]];
  return [
    [`from ${sender.address}`, UNKNOWN_SENDER_TEXTS],
    ['all', ALL_TEXTS],
  ];
}
/** Buckets kept before full ones are forgotten. */
const MAX_BUCKETS = 1024;

interface Bucket {
  tokens: number;
  at: number;
  rule: RateRule;
}

function level(b: Bucket, now: number): number {
  return Math.min(b.rule.burst, b.tokens + ((now - b.at) * b.rule.perMinute) / 60_000);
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
      return { key, rule, tokens: b ? level({ ...b, rule }, now) : rule.burst };
    });
    if (filled.some((b) => b.tokens < 1)) return false;
    for (const b of filled) this.buckets.set(b.key, { tokens: b.tokens - 1, at: now, rule: b.rule });
    if (this.buckets.size > MAX_BUCKETS) this.forgetFull(now);
    return true;
  }

  /** Milliseconds until every bucket named holds one again; 0 when they do now. */
  waitMs(...keys: [key: string, rule: RateRule][]): number {
    const now = this.monotonic();
    let wait = 0;
    for (const [key, rule] of keys) {
      const b = this.buckets.get(key);
      if (!b) continue;
      const tokens = level({ ...b, rule }, now);
      if (tokens < 1) wait = Math.max(wait, Math.ceil(((1 - tokens) * 60_000) / rule.perMinute));
    }
    return wait;
  }

  private forgetFull(now: number): void {
    for (const [key, b] of this.buckets) if (level(b, now) >= b.rule.burst) this.buckets.delete(key);
  }
}
