/*
 * Checks the pure state functions by passing in every input, clock readings included, so no timers
 * or page are needed. The progress tests feed each returned state into the next call, as speed
 * depends on the sample the previous event left behind. The other groups check unread counting,
 * message order and what is assumed about a peer that is not listed.
 */
import { describe, expect, it } from 'vitest';
import type { UiDevice, UiMessage } from '../../../bridge/types';
import {
  applyProgress,
  clearTransferState,
  nextSpeed,
  peerAliasOf,
  isPeerOnline,
  shouldCountUnread,
  upsertMessage,
  type ProgressEntry,
  type SpeedSample,
} from './client-state';
import { uiDevice, uiMessage } from '../test-records';

const MiB = 1048576;

const msg = uiMessage;

/**
 * Overrides come before the alias here, the reverse of `uiDevice`.
 */
const device = (fp: string, over: Partial<UiDevice> = {}, alias = 'Desk'): UiDevice => uiDevice(fp, alias, over);

describe('shouldCountUnread', () => {
  // The rows rely on the default record being a message received from 'AA'. Each of the middle
  // rows breaks one condition of "being looked at", and one is enough to make the message count.
  it.each([
    { what: 'looked at: focused, chat view, its peer selected', m: {}, at: { focused: true, view: 'chat', peer: 'AA' }, counts: false },
    { what: 'window in the background', m: {}, at: { focused: false, view: 'chat', peer: 'AA' }, counts: true },
    { what: 'another peer selected', m: {}, at: { focused: true, view: 'chat', peer: 'BB' }, counts: true },
    { what: 'no peer selected', m: {}, at: { focused: true, view: 'chat', peer: null }, counts: true },
    { what: 'received-files view shown', m: {}, at: { focused: true, view: 'downloads', peer: 'AA' }, counts: true },
    { what: 'own message', m: { direction: 'sent' }, at: { focused: false, view: 'chat', peer: 'BB' }, counts: false },
  ] as const)('$what → $counts', ({ m, at, counts }) => {
    expect(shouldCountUnread(msg(m as Partial<UiMessage>), at)).toBe(counts);
  });
});

describe('nextSpeed', () => {
  it('shows nothing for the first event, the plain rate for the second, then smooths: 5 then 6.5 MiB/s', () => {
    const first = nextSpeed(undefined, 0, 0);
    expect(first).toBeNull();
    const s1: SpeedSample = { sent: 0, at: 0, bps: first };
    const second = nextSpeed(s1, 0.5 * MiB, 100);
    expect(second).toBe(5 * MiB);
    // The third event adds 1 MiB in 100 ms, an instant rate of 10 MiB/s. Smoothing moves 0.3 of
    // the way there from 5: 5 + 0.3 × (10 − 5) = 6.5.
    const third = nextSpeed({ sent: 0.5 * MiB, at: 100, bps: second }, 1.5 * MiB, 200);
    expect(third).toBeCloseTo(6.5 * MiB, 3);
  });

  // A zero or negative time step, or a negative byte step, gives no usable rate, so the old 42
  // comes back unsmoothed.
  it.each([
    { what: 'no time passed', prev: { sent: 10, at: 100, bps: 42 }, sent: 20, at: 100 },
    { what: 'time ran backwards', prev: { sent: 10, at: 100, bps: 42 }, sent: 20, at: 50 },
    { what: 'fewer bytes than before', prev: { sent: 10, at: 100, bps: 42 }, sent: 5, at: 200 },
  ])('keeps the previous speed when $what', ({ prev, sent, at }) => {
    expect(nextSpeed(prev, sent, at)).toBe(42);
  });
});

describe('progress state', () => {
  // A function, not a shared constant: `applyProgress` writes to the `samples` map in place, so
  // one test's samples would leak into the next.
  const empty = () => ({ progress: new Map<string, ProgressEntry>(), samples: new Map<string, SpeedSample>() });

  it('drops the bar once sent reaches total, never while total is 0; a lower sent keeps the speed but records the sample', () => {
    let s = empty();
    s = applyProgress(s, { messageId: 'm', sent: 0, total: 0, direction: 'recv', elapsedMs: 5 }, 0);
    s = applyProgress(s, { messageId: 'm', sent: 1000, total: 0, direction: 'recv', elapsedMs: 105 }, 100);
    // 1000 bytes in 100 ms is 10,000 bytes per second, taken unsmoothed because the first sample
    // had no speed. `elapsedMs` is copied from the event and plays no part in the rate.
    expect(s.progress.get('m')).toEqual({ sent: 1000, total: 0, bps: 10_000, elapsedMs: 105 });
    s = applyProgress(s, { messageId: 'm', sent: 500, total: 0, direction: 'recv', elapsedMs: 205 }, 200);
    expect(s.progress.get('m')?.bps).toBe(10_000);
    // The sample moves down to 500 although the speed is kept, so the next rate is measured from
    // the lower count.
    expect(s.samples.get('m')).toEqual({ sent: 500, at: 200, bps: 10_000 });
    // The total is now known and reached, so this event clears both maps instead of storing a last
    // entry.
    s = applyProgress(s, { messageId: 'm', sent: 2000, total: 2000, direction: 'recv', elapsedMs: 300 }, 300);
    expect(s.progress.has('m')).toBe(false);
    expect(s.samples.has('m')).toBe(false);
  });

  it('clearTransferState leaves other messages alone', () => {
    let s = empty();
    s = applyProgress(s, { messageId: 'a', sent: 1, total: 10, direction: 'send', elapsedMs: null }, 0);
    s = applyProgress(s, { messageId: 'b', sent: 1, total: 10, direction: 'send', elapsedMs: null }, 0);
    s = clearTransferState(s, 'a');
    expect([...s.progress.keys()]).toEqual(['b']);
    expect([...s.samples.keys()]).toEqual(['b']);
  });
});

describe('upsertMessage', () => {
  it('replaces in place, inserts between by createdAt, keeps arrival order for equal times', () => {
    let list = [msg({ id: 'a', createdAt: 10 }), msg({ id: 'c', createdAt: 30 })];
    list = upsertMessage(list, msg({ id: 'b', createdAt: 20 }));
    // The search walks back from the end past strictly newer messages only: it passes 'c' (30) and
    // stops at 'b' (20), so 'b2' lands after 'b'.
    list = upsertMessage(list, msg({ id: 'b2', createdAt: 20 }));
    list = upsertMessage(list, msg({ id: 'a', createdAt: 10, status: 'failed' }));
    expect(list.map((m) => m.id)).toEqual(['a', 'b', 'b2', 'c']);
    expect(list[0].status).toBe('failed');
  });
});

describe('peer title and online state', () => {
  it('uses the listed alias, else the first 8 characters; a missing peer counts as online', () => {
    const list = [device('AA:BB:CC:DD', {}, 'Note'), device('EE:FF', { status: 'offline' })];
    expect(peerAliasOf(list, 'AA:BB:CC:DD')).toBe('Note');
    // The colons count towards the eight characters, which leaves three pairs.
    expect(peerAliasOf(list, '12:34:56:78:9A')).toBe('12:34:56');
    expect(isPeerOnline(list, 'EE:FF')).toBe(false);
    expect(isPeerOnline(list, 'AA:BB:CC:DD')).toBe(true);
    expect(isPeerOnline(list, 'gone')).toBe(true);
  });
});
