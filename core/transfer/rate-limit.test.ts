import { expect, it } from 'vitest';
import { RateLimiter } from './rate-limit';

it('lets a burst through, then one per refill, and takes nothing from any bucket when one is empty', () => {
  let t = 0;
  const limiter = new RateLimiter(() => t);
  const sender = { perMinute: 6, burst: 3 }; // one every 10 s
  const all = { perMinute: 60, burst: 4 };
  const take = (who: string) => limiter.take([who, sender], ['all', all]);
  expect([take('a'), take('a'), take('a'), take('a')]).toEqual([true, true, true, false]);
  // b has its own bucket, and the shared one still holds one.
  expect([take('b'), take('b')]).toEqual([true, false]);
  t += 9_999;
  expect(take('a')).toBe(false);
  t += 1;
  expect(take('a')).toBe(true);
  expect(take('a')).toBe(false);
});
