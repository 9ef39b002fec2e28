// The short code two people compare before trusting each other's device: both screens show the
// same one because it depends on the pair of certificates only, not on which side computes it.
import { createHash } from 'node:crypto';
import { normalizeFingerprint } from './identity';

/** SHA-256 of the two fingerprints in sorted order; its first 16 hex digits in groups of four. */
export function safetyCode(a: string, b: string): string {
  const pair = [normalizeFingerprint(a), normalizeFingerprint(b)].sort();
  const hex = createHash('sha256').update(pair.join(''), 'utf8').digest('hex').slice(0, 16).toUpperCase();
  return hex.match(/.{4}/g)!.join(' ');
}
