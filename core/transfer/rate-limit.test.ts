/*
 * Drives the token buckets with a hand-set clock, so refills are exact and no test waits. The
 * first test uses made-up rules; the others go through textBuckets and so check the real rates for
 * listed and unlisted senders. Each test has its own limiter, and the order of calls inside a test
 * matters because every accepted text lowers the buckets for the next.
 */
import { describe, expect, it } from 'vitest';
import { ALL_TEXTS, LISTED_SENDER_TEXTS, RateLimiter, textBuckets, type TextSender, UNKNOWN_SENDER_TEXTS } from './rate-limit';

it('lets a burst through, then one per refill, and takes nothing from any bucket when one is empty', () => {
  let t = 0;
  const limiter = new RateLimiter(() => t);
  const sender = { perMinute: 6, burst: 3 }; // one every 10 s
  const all = { perMinute: 60, burst: 4 };
  const take = (who: string) => limiter.take([who, sender], ['all', all]);
  // Three accepted calls empty the bucket of "a" and leave one of four in the shared one. The
  // refused fourth must not take that last token, or "b" would get nothing.
  expect([take('a'), take('a'), take('a'), take('a')]).toEqual([true, true, true, false]);
  // b has its own bucket, and the shared one still holds one.
  expect([take('b'), take('b')]).toEqual([true, false]);
  // At six a minute, 9,999 ms give 0.9999 of a token, still too few. The refusal stores nothing,
  // so one more millisecond completes the token.
  t += 9_999;
  expect(take('a')).toBe(false);
  t += 1;
  expect(take('a')).toBe(true);
  expect(take('a')).toBe(false);
});

describe('texts by sender', () => {
  const listed = (fp: string, address = '10.0.0.2') => ({ address, fingerprint: fp, listed: true });
  const stranger = (fp: string, address = '10.0.0.9') => ({ address, fingerprint: fp, listed: false });
  // Sends `count` texts `everyMs` apart and counts those taken.
  const pace = (limiter: RateLimiter, clock: { t: number }, who: () => TextSender, count: number, everyMs: number) => {
    // The clock moves on after refused texts as well, and `who` is asked anew for each text so
    // that a caller can change the sender.
    let taken = 0;
    for (let i = 0; i < count; i++, clock.t += everyMs) if (limiter.take(...textBuckets(who()))) taken++;
    return taken;
  };

  it.each([
    { name: 'a fast typist, 20 texts in 15 s', count: 20, everyMs: 750 },
    { name: 'one a second for two minutes', count: 120, everyMs: 1000 },
    { name: 'a pasted list of 40 lines at once', count: 40, everyMs: 0 },
  ])('takes every text of a listed device: $name', ({ count, everyMs }) => {
    const clock = { t: 0 };
    const limiter = new RateLimiter(() => clock.t);
    expect(pace(limiter, clock, () => listed('AA'), count, everyMs)).toBe(count);
  });

  it('still bounds a listed device that floods, and an unlisted sender as before', () => {
    const clock = { t: 0 };
    const limiter = new RateLimiter(() => clock.t);
    expect(pace(limiter, clock, () => listed('AA'), 100, 0)).toBe(LISTED_SENDER_TEXTS.burst);
    // An empty bucket at 120 a minute gains one token in 60,000 / 120 = 500 ms.
    expect(limiter.waitMs(...textBuckets(listed('AA')))).toBe(500);
    expect(pace(limiter, clock, () => stranger('BB'), 10, 0)).toBe(UNKNOWN_SENDER_TEXTS.burst);
    // The stranger's own bucket sets this wait: 60,000 / 6. The shared one still holds 17 of 20.
    expect(limiter.waitMs(...textBuckets(stranger('BB')))).toBe(10_000);
  });

  it('keeps strangers under one shared limit that never stops a listed device', () => {
    const clock = { t: 0 };
    const limiter = new RateLimiter(() => clock.t);
    // Many addresses, many names: the shared bucket runs dry.
    let n = 0;
    // `n` is read for the name and then raised in the address, so each text comes from a fresh
    // address whose own bucket is full.
    const taken = pace(limiter, clock, () => stranger(`S${n}`, `10.0.1.${n++}`), 100, 0);
    expect(taken).toBe(ALL_TEXTS.burst);
    expect(limiter.take(...textBuckets(stranger('S-new', '10.0.2.1')))).toBe(false);
    expect(pace(limiter, clock, () => listed('AA'), 20, 0)).toBe(20);
  });

  it('treats a listed flag without a fingerprint as a stranger', () => {
    // Without a fingerprint there is no device key to use, so the address bucket and the shared
    // one apply.
    expect(textBuckets({ address: '10.0.0.3', fingerprint: undefined, listed: true }).map(([k]) => k)).toEqual(['from 10.0.0.3', 'all']);
  });
});
