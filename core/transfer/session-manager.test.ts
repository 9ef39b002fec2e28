/*
 * Drives the real session manager and its WatchedSessions subclass directly, with no server or
 * timers, to pin who may upload or cancel and when a session ends. A session begins as a question
 * from onPrepareUpload, turns active when respond hands out its session id and one token per
 * accepted file, and ends by completion, cancel, failure, replacement or sweep. Most tests take a
 * fresh manager from setup, whose clock stands still until the test advances it. Time alone ends
 * nothing: an overdue session stays until sweep is called.
 */
import { describe, expect, it } from 'vitest';
import type { FileMap } from './protocol';
import { SessionManager } from './session-manager';
import { WatchedSessions } from './watched-sessions';

const meta = (id: string) => ({ id, fileName: `${id}.bin`, size: 3, fileType: 'application/octet-stream' });
const FILES: FileMap = { a: meta('a'), b: meta('b') };
/**
 * Proves no certificate, so the manager can match this peer just by address and claimed
 * fingerprint.
 */
const PEER = { remoteIp: '10.0.0.2', fingerprint: 'AA:BB', files: FILES };

/**
 * Builds a manager whose time is the local t, read through a closure, so advance moves it without
 * waiting. The helpers ask and activate throw on an unexpected result, which narrows the union
 * type and stops a test at its broken precondition.
 */
function setup(dialogTimeoutMs = 1000, idleTimeoutMs = 500) {
  let t = 0;
  const clock = { advance: (ms: number) => (t += ms) };
  const m = new SessionManager({ now: () => t, dialogTimeoutMs, idleTimeoutMs });
  const ask = (req = PEER) => {
    const r = m.onPrepareUpload(req);
    if (r.kind !== 'ask') throw new Error('expected ask');
    return r.transferId;
  };
  // Asks as PEER and accepts at once; leaving ids out accepts both files. It throws while PEER has
  // an active session, since the new request is then busy.
  const activate = (ids?: string[]) => {
    const r = m.respond(ask(), true, ids);
    if (r.kind !== 'accepted') throw new Error('expected accepted');
    return r;
  };
  return { m, clock, ask, activate };
}

describe('SessionManager', () => {
  it('runs up to four sessions from different devices and addresses, each with its own tokens, sweep and end', () => {
    const { m, clock } = setup();
    // The number sets both address and fingerprint, because a match on either one makes two
    // requests the same sender. Fields in over come last and so win.
    const dev = (n: number, over: Partial<typeof PEER> = {}) => ({
      remoteIp: `10.0.1.${n}`,
      fingerprint: `FP:${n}`,
      files: FILES,
      ...over,
    });
    const asked = [1, 2, 3, 4].map((n) => m.onPrepareUpload(dev(n)));
    expect(asked.every((r) => r.kind === 'ask')).toBe(true);
    // The fifth device fails on the slot count, with four sessions and none of them its own. The
    // other two match a running session by fingerprint or by address alone, which is neither a new
    // sender nor an exact retry.
    const busy: [string, ReturnType<typeof dev>][] = [
      ['a fifth device', dev(5)],
      ['a device that has one, from another address', dev(9, { fingerprint: 'FP:2' })],
      ['another certificate from an address that has one', dev(3, { fingerprint: 'FP:7' })],
    ];
    for (const [name, req] of busy) expect(m.onPrepareUpload(req), name).toEqual({ kind: 'busy' });
    const ids = asked.map((r) => (r.kind === 'ask' ? r.transferId : ''));
    const [s1, s2] = ids.slice(0, 2).map((t) => m.respond(t, true));
    // Declining removes the third session, leaving 1, 2 and 4, so three of the four slots are
    // taken.
    expect(m.respond(ids[2], false)).toEqual({ kind: 'rejected' });
    if (s1.kind !== 'accepted' || s2.kind !== 'accepted') throw new Error('expected accepted');
    // A slot is free again, so the fifth device is asked; tokens hold only for their own session.
    expect(m.onPrepareUpload(dev(5)).kind).toBe('ask');
    // First the address fits but the token belongs to the other session, then the token fits but
    // the address does not; the third call has both right.
    expect(m.onUpload(s1.sessionId, 'a', s2.files.a, '10.0.1.1')).toEqual({ kind: 'reject', status: 403 });
    expect(m.onUpload(s2.sessionId, 'a', s2.files.a, '10.0.1.1')).toEqual({ kind: 'reject', status: 403 });
    expect(m.onUpload(s2.sessionId, 'a', s2.files.a, '10.0.1.2').kind).toBe('accept');
    expect(m.onCancel(s1.sessionId, { remoteIp: '10.0.1.2' })).toEqual({ cancelled: false });
    expect(m.onCancel(s1.sessionId, { remoteIp: '10.0.1.1' })).toEqual({ cancelled: true });
    // At 600 the second session is already past its 500 ms idle limit, but no sweep has run, so
    // touch still restamps it. At 1200 it has been idle for 600 ms, and the questions asked at 0
    // have waited 1200 of their 1000 ms. Sweep walks sessions oldest first and reports the first
    // one it ends, hence 'idle' and not 'dialog'.
    clock.advance(600);
    m.touch(s2.sessionId);
    clock.advance(600);
    // Device 2 went idle; the questions of devices 4 and 5 timed out: one sweep ends them all.
    expect(m.sweep()).toEqual({ expired: 'idle' });
    expect(m.list()).toEqual([]);
  });

  it('is busy for the same device while pending, and a same-peer retry replaces the session', () => {
    const { m, ask } = setup();
    const first = ask();
    // A retry must repeat both address and fingerprint; changing either one leaves a match that
    // blocks the request.
    expect(m.onPrepareUpload({ ...PEER, remoteIp: '10.0.0.3' })).toEqual({ kind: 'busy' });
    expect(m.onPrepareUpload({ ...PEER, fingerprint: 'CC:DD' })).toEqual({ kind: 'busy' });
    const before = m.current();
    const second = ask();
    expect(second).not.toBe(first);
    expect(m.current()?.sessionId).not.toBe(before?.sessionId);
    // The old prompt's answer is stale and leaves the new session alone.
    expect(m.respond(first, true)).toEqual({ kind: 'rejected' });
    expect(m.current()?.phase).toBe('pending');
    expect(m.respond(second, true).kind).toBe('accepted');
  });

  it('is busy for the session peer once active', () => {
    const { m, activate } = setup();
    activate();
    // Even an exact repeat is refused now, as only a pending session may be replaced.
    expect(m.onPrepareUpload(PEER)).toEqual({ kind: 'busy' });
    expect(m.onPrepareUpload({ ...PEER, remoteIp: '10.0.0.9' })).toEqual({ kind: 'busy' });
  });

  it('turns the decision into tokens for the requested files only', () => {
    // An undefined list means all requested files, while an empty one means none. Ids that were
    // not requested, such as 'zz', are dropped, and if nothing remains the session is removed just
    // as after a decline.
    const cases: { ids: string[] | undefined; accept: boolean; kind: string; files?: string[] }[] = [
      { ids: undefined, accept: true, kind: 'accepted', files: ['a', 'b'] },
      { ids: ['b', 'zz'], accept: true, kind: 'accepted', files: ['b'] },
      { ids: [], accept: true, kind: 'accepted-empty' },
      { ids: ['zz'], accept: true, kind: 'accepted-empty' },
      { ids: ['a'], accept: false, kind: 'rejected' },
    ];
    for (const c of cases) {
      const { m, ask } = setup();
      const r = m.respond(ask(), c.accept, c.ids);
      expect(r.kind, JSON.stringify(c)).toBe(c.kind);
      if (r.kind === 'accepted') {
        expect(Object.keys(r.files)).toEqual(c.files);
        for (const tok of Object.values(r.files)) expect(tok).toMatch(/^[0-9a-f]{32}$/);
        expect(m.current()?.phase).toBe('active');
      } else {
        expect(m.current()).toBeUndefined();
      }
    }
  });

  it('gives fresh tokens to every session', () => {
    const { m, activate } = setup();
    const one = activate();
    // Without this the first session would still be active and the second activate would throw on
    // a busy answer.
    m.clear();
    const two = activate();
    expect(two.sessionId).not.toBe(one.sessionId);
    expect(two.files.a).not.toBe(one.files.a);
  });

  it('accepts an upload only with the right session, address, file and token', () => {
    const { m, activate } = setup();
    const { sessionId, files } = activate(['a']);
    const ok = m.onUpload(sessionId, 'a', files.a, PEER.remoteIp);
    expect(ok).toEqual({ kind: 'accept', fileMeta: FILES.a, alreadyReceived: false, peerFp: 'AA:BB' });
    // Each call spoils one argument of the good one. File a is already in flight from that call,
    // yet the answer is 403 and not 409, because session, address and token are checked before the
    // in-flight state.
    const refused = [
      m.onUpload('other', 'a', files.a, PEER.remoteIp),
      m.onUpload(sessionId, 'a', files.a, '10.0.0.3'),
      m.onUpload(sessionId, 'b', files.a, PEER.remoteIp), // requested but not accepted
      m.onUpload(sessionId, 'a', files.a.toUpperCase(), PEER.remoteIp),
    ];
    for (const r of refused) expect(r).toEqual({ kind: 'reject', status: 403 });
  });

  it('ends after the last file, and accepts a repeat upload as already received', () => {
    const { m, activate } = setup();
    const { sessionId, files } = activate();
    expect(m.markReceived(sessionId, 'a')).toEqual({ done: false, stillActive: true });
    // Marking a twice counts once: b is still expected, so the session stays open.
    expect(m.markReceived(sessionId, 'a')).toEqual({ done: false, stillActive: true });
    expect(m.onUpload(sessionId, 'a', files.a, PEER.remoteIp)).toMatchObject({ kind: 'accept', alreadyReceived: true });
    // stillActive tells that the session existed when the call came in, so it is true even though
    // this call completes and removes it.
    expect(m.markReceived(sessionId, 'b')).toEqual({ done: true, stillActive: true });
    expect(m.current()).toBeUndefined();
    expect(m.onPrepareUpload({ ...PEER, remoteIp: '10.0.0.7' }).kind).toBe('ask');
  });

  it('reports false for a session that was cancelled or failed, and touch brings nothing back', () => {
    const { m, activate, clock } = setup();
    const { sessionId } = activate();
    // Without a source the sender check is skipped, so here the id alone decides.
    expect(m.onCancel('nope')).toEqual({ cancelled: false });
    expect(m.onCancel(sessionId)).toEqual({ cancelled: true });
    m.touch(sessionId);
    expect(m.current()).toBeUndefined();
    expect(m.markReceived(sessionId, 'a')).toEqual({ done: false, stillActive: false });
    expect(m.onUploadFailed(sessionId)).toEqual({ cleared: false });
    clock.advance(1);
    const again = activate();
    expect(m.onUploadFailed(again.sessionId)).toEqual({ cleared: true });
    expect(m.current()).toBeUndefined();
  });

  // A sender whose address changed mid-transfer (a DHCP renewal) could not cancel, and its session
  // then answered its next request 409 until the idle sweep.
  it('takes a cancel from the sender: by its certificate wherever it is, by its address when it proved none', () => {
    const CERT = 'AA:BB';
    // When both sides proved a certificate, that comparison decides and the address is ignored,
    // even if it matches. If either side lacks one, the address decides. The 'aabb' case expects
    // case and colons not to matter.
    const cases: { name: string; certificate?: string; from: { remoteIp: string; certificate?: string }; cancelled: boolean }[] = [
      { name: 'same certificate, new address', certificate: CERT, from: { remoteIp: '10.0.0.9', certificate: 'aabb' }, cancelled: true },
      { name: 'same certificate, same address', certificate: CERT, from: { remoteIp: PEER.remoteIp, certificate: CERT }, cancelled: true },
      { name: 'no certificate, same address', certificate: CERT, from: { remoteIp: PEER.remoteIp }, cancelled: true },
      { name: 'no certificate, other address', certificate: CERT, from: { remoteIp: '10.0.0.9' }, cancelled: false },
      {
        name: 'other certificate, other address',
        certificate: CERT,
        from: { remoteIp: '10.0.0.9', certificate: 'CC:DD' },
        cancelled: false,
      },
      {
        name: 'other certificate, same address',
        certificate: CERT,
        from: { remoteIp: PEER.remoteIp, certificate: 'CC:DD' },
        cancelled: false,
      },
      { name: 'certificate-less sender, same address', from: { remoteIp: PEER.remoteIp, certificate: 'CC:DD' }, cancelled: true },
      { name: 'certificate-less sender, other address', from: { remoteIp: '10.0.0.9' }, cancelled: false },
      { name: 'certificate-less sender, a certificate elsewhere', from: { remoteIp: '10.0.0.9', certificate: CERT }, cancelled: false },
    ];
    for (const c of cases) {
      const { m } = setup();
      const asked = m.onPrepareUpload({ ...PEER, ...(c.certificate ? { certificate: c.certificate } : {}) });
      if (asked.kind !== 'ask') throw new Error('expected ask');
      const r = m.respond(asked.transferId, true);
      if (r.kind !== 'accepted') throw new Error('expected accepted');
      // Checks the session's fate along with the answer, so a refused cancel must also leave it
      // running.
      expect([m.onCancel(r.sessionId, c.from), m.current() === undefined], c.name).toEqual([{ cancelled: c.cancelled }, c.cancelled]);
    }
  });

  it('cancels a pending session too', () => {
    const { m, ask } = setup();
    const tid = ask();
    // ask returns just the question's id; the session id has to come from the manager while the
    // request is pending.
    const sid = m.current()!.sessionId;
    expect(m.onCancel(sid)).toEqual({ cancelled: true });
    expect(m.respond(tid, true)).toEqual({ kind: 'rejected' });
  });

  it('sweeps a pending session after the decision timeout and an idle one after the idle timeout', () => {
    const { m, ask, activate, clock } = setup(1000, 500);
    ask();
    // The limit is inclusive: 999 ms is still in time, 1000 ms is expired.
    clock.advance(999);
    expect(m.sweep()).toEqual({ expired: null });
    clock.advance(1);
    expect(m.sweep()).toEqual({ expired: 'dialog' });
    expect(m.sweep()).toEqual({ expired: null });

    const { sessionId } = activate();
    // A body that keeps flowing past the idle timeout is kept alive by its chunks.
    for (let i = 0; i < 10; i++) {
      // Ten steps of 400 ms make 4000 ms, eight times the idle limit, but no gap between stamps
      // reaches 500.
      clock.advance(400);
      m.touch(sessionId);
      expect(m.sweep()).toEqual({ expired: null });
    }
    clock.advance(499);
    expect(m.sweep()).toEqual({ expired: null });
    clock.advance(1);
    expect(m.sweep()).toEqual({ expired: 'idle' });
  });
});

describe('WatchedSessions', () => {
  it('ends a subset acceptance once its taken files are in; cancelled here, its files still expected are lost as cancelled', () => {
    const m = new WatchedSessions();
    const lost: [string[], string | undefined][] = [];
    // Records each report of lost files, so the test can also prove that none was made.
    m.hooks = { questionAbandoned: () => {}, receptionsLost: (ids, reason) => lost.push([ids, reason]) };
    const three: FileMap = { ...FILES, c: meta('c') };
    const take = (ids: string[]) => {
      const r = m.onPrepareUpload({ ...PEER, files: three });
      if (r.kind !== 'ask') throw new Error('expected ask');
      const a = m.respond(r.transferId, true, ids);
      if (a.kind !== 'accepted') throw new Error('expected accepted');
      return a;
    };
    // b is requested but not taken, so the session is complete once a and c are in.
    const one = take(['a', 'c']);
    expect(Object.keys(one.files)).toEqual(['a', 'c']);
    expect(m.onUpload(one.sessionId, 'b', one.files.a, PEER.remoteIp)).toEqual({ kind: 'reject', status: 403 });
    expect([m.sessionOfFile('a'), m.sessionOfFile('b')]).toEqual([one.sessionId, undefined]);
    m.markReceived(one.sessionId, 'a');
    expect(m.markReceived(one.sessionId, 'c')).toEqual({ done: true, stillActive: true });
    // Completion removes the session without the early-end hook, so nothing is reported lost.
    expect(lost).toEqual([]);

    const two = take(['a', 'b']);
    m.markReceived(two.sessionId, 'a');
    expect(m.sessionOfFile('a')).toBeUndefined();
    expect(m.cancelHere(two.sessionId)).toEqual({ cancelled: true });
    expect(m.cancelHere(two.sessionId)).toEqual({ cancelled: false });
    // One report despite two cancels, as the second finds no session. It names b alone: a had
    // arrived and c was not taken.
    expect(lost).toEqual([[['b'], 'cancelled']]);
    expect(m.list()).toEqual([]);
  });
});
