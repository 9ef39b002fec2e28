/*
 * Checks how the receive folder is chosen, replaced by the default when it cannot be used, and
 * given up after repeated failed re-checks. The pure decisions are tested on plain values, the
 * rest on real folders in a temporary directory with a real settings store. The module under test
 * keeps its configuration, pending re-check, failure count and held access between calls, so each
 * later group configures it before its tests and the shared teardown clears the re-check and the
 * access. Re-checks run on a fake clock stepped by hand, except in one group that uses the system
 * timers.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore } from './settings-store';

import { FakeClock } from '../../test/fixtures/fake-clock';
import * as rd from './receive-dir';

// Process entry reads the delay from QUILLOW_RECHECK_MS once, at start.
const recheckDelayMs = rd.recheckDelayFrom('15');

let dir: string;
let downloads: string;
let chosen: string;
/**
 * May be undefined because one test takes the store away. The module gets it through a function,
 * so it sees the change without being configured again.
 */
let settings: SettingsStore | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillow-recv-'));
  // Only the path is set; the folder is not created, so a test can see the module create it.
  downloads = join(dir, 'Downloads');
  chosen = join(dir, 'chosen');
  mkdirSync(chosen);
  settings = new SettingsStore(join(dir, 'userdata'));
});
afterEach(() => {
  // Timer and access live in the module and would reach into the next test. They are ended before
  // the directory they refer to is removed.
  rd.cancelReceiveDirRecheck();
  rd.acquireReceiveDirAccess(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('decisions', () => {
  // A null next means there is nothing to store. Without a chosen folder the default is used even
  // when the check fails, and an existing notice is left alone.
  it('resolveReceiveDir', () => {
    const ok = () => true;
    const bad = () => false;
    expect([
      rd.resolveReceiveDir({ chosen: null, notice: true }, '/dl', bad),
      rd.resolveReceiveDir({ chosen: '/x', notice: false }, '/dl', ok),
      rd.resolveReceiveDir({ chosen: '/x', notice: false }, '/dl', bad),
    ]).toEqual([
      { dir: '/dl', next: null },
      { dir: '/x', next: null },
      { dir: '/dl', next: { chosen: null, notice: true } },
    ]);
  });

  // The changed flag compares folders, not notices: picking /x while /x is chosen clears the
  // notice but reports false.
  it('chooseDir: the default folder itself means none; a pick clears the notice', () => {
    expect([
      rd.chooseDir('/dl', '/dl', { chosen: null, notice: true }),
      rd.chooseDir('/dl', '/dl', { chosen: '/x', notice: false }),
      rd.chooseDir('/x', '/dl', { chosen: '/x', notice: true }),
      rd.chooseDir('/y', '/dl', { chosen: '/x', notice: false }),
    ]).toEqual([
      { state: { chosen: null, notice: false }, changed: false },
      { state: { chosen: null, notice: false }, changed: true },
      { state: { chosen: '/x', notice: false }, changed: false },
      { state: { chosen: '/y', notice: false }, changed: true },
    ]);
  });

  it.each([
    [undefined, 5000],
    ['', 5000],
    ['0', 5000],
    ['abc', 5000],
    ['250', 250],
  ])('recheck delay from %j is %i', (value, ms) => {
    // Zero and text that is no number fall back to 5000 just like a missing value, so a bad
    // setting cannot make the re-checks run without a pause.
    expect(rd.recheckDelayFrom(value)).toBe(ms);
  });

  it('isDirWritable and displayPath on real paths', () => {
    const file = join(dir, 'f.txt');
    writeFileSync(file, '');
    const link = join(dir, 'link');
    symlinkSync(chosen, link);
    // The plain file could be written to, but it is no folder, so it must count as not writable.
    expect([rd.isDirWritable(chosen), rd.isDirWritable(join(dir, 'missing')), rd.isDirWritable(file)]).toEqual([true, false, false]);
    expect(rd.displayPath(link)).toBe(rd.displayPath(chosen));
    // A path that cannot be resolved comes back as it was given instead of throwing.
    expect(rd.displayPath(join(dir, 'missing'))).toBe(join(dir, 'missing'));
  });
});

describe('the current folder and its re-checks', () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock();
    // The outer setup has already run, so the store exists here. Each test gets its own clock, and
    // no timer of an earlier test can show up in pending().
    rd.configureReceiveDir({ settings: () => settings, downloadsDir: () => downloads, recheckDelayMs, clock });
  });

  it('uses the chosen folder while it is writable, else the default (created), keeping the setting', () => {
    expect(rd.currentReceiveDir()).toBe(downloads);
    expect(rd.isDirWritable(downloads)).toBe(true);
    // With the default folder in use there is nothing to wait for, so no re-check is set.
    expect(clock.pending()).toEqual([]);

    settings!.setReceiveDir({ chosen, notice: false }, 'bm');
    expect(rd.currentReceiveDir()).toBe(chosen);
    rmSync(chosen, { recursive: true });
    expect(rd.currentReceiveDir()).toBe(downloads);
    expect(rd.currentReceiveDir()).toBe(downloads);
    // The fallback is only for the moment: the choice stays stored, so the folder is used again if
    // it returns.
    expect(settings!.getReceiveDir()).toEqual({ chosen, notice: false });
    // One re-check pending however often it is asked, with the configured delay, not holding the process.
    expect(clock.pending().map((t) => [t.ms, !t.holdsProcess])).toEqual([[15, true]]);
  });

  it('three failed re-checks give the folder up: (null, true), bookmark dropped, access released', () => {
    const release = vi.fn();
    rd.configureReceiveDir({
      settings: () => settings,
      downloadsDir: () => downloads,
      platform: 'darwin',
      sandboxed: true,
      startBookmarkAccess: () => release,
      recheckDelayMs,
      clock,
    });
    settings!.setReceiveDir({ chosen, notice: false }, 'bm');
    rd.acquireReceiveDirAccess('bm');
    rmSync(chosen, { recursive: true });
    // Asking for the folder while it is missing is what starts the sequence; removing it alone
    // sets no timer.
    rd.currentReceiveDir();
    clock.next();
    clock.next();
    // Two failures are not enough, and the setting is still untouched. The third one below writes
    // the new state.
    expect(settings!.getReceiveDir()).toEqual({ chosen, notice: false });
    clock.next();
    expect(settings!.getReceiveDir()).toEqual({ chosen: null, notice: true });
    expect(settings!.getReceiveDirBookmark()).toBeNull();
    // Counted before the teardown acquires null, so this one release comes from giving the folder
    // up.
    expect(release).toHaveBeenCalledTimes(1);
    expect(clock.pending()).toEqual([]);
    expect(rd.receiveDirInfo()).toEqual({ path: rd.displayPath(downloads), isDefault: true, notice: true });
  });

  it('a folder that comes back before the third re-check changes nothing and ends the sequence', () => {
    settings!.setReceiveDir({ chosen, notice: false }, 'bm');
    rmSync(chosen, { recursive: true });
    rd.currentReceiveDir();
    clock.next();
    clock.next();
    mkdirSync(chosen);
    // This is the third re-check. It finds the folder again and sets no further timer.
    clock.next();
    expect(clock.pending()).toEqual([]);
    expect(settings!.getReceiveDir()).toEqual({ chosen, notice: false });
    expect(settings!.getReceiveDirBookmark()).toBe('bm');
    // The count started afresh: a later outage again needs three failures.
    rmSync(chosen, { recursive: true });
    rd.currentReceiveDir();
    clock.next();
    clock.next();
    // Four re-checks have failed by now, two in each outage. Had the first two still counted, the
    // folder would already be given up.
    expect(settings!.getReceiveDir().chosen).toBe(chosen);
  });

  it('cancelReceiveDirRecheck drops the pending re-check and the count', () => {
    settings!.setReceiveDir({ chosen, notice: false });
    rmSync(chosen, { recursive: true });
    rd.currentReceiveDir();
    clock.next();
    rd.cancelReceiveDirRecheck();
    expect(clock.pending()).toEqual([]);
    rd.currentReceiveDir();
    clock.next();
    clock.next();
    // One failure before the cancel and two after make three, so the choice survives only because
    // the cancel reset the count.
    expect(settings!.getReceiveDir().chosen).toBe(chosen);
  });

  it('a re-check before the settings store exists does nothing', () => {
    // The store is put aside while the re-check fires and put back afterwards, so later code in
    // this test file finds it again.
    const only = settings;
    settings = undefined;
    rd.scheduleReceiveDirRecheck();
    clock.next();
    settings = only;
    expect(clock.pending()).toEqual([]);
  });

  // The link stays the stored choice; only the reported path is resolved.
  it('receiveDirInfo resolves links and reports the stored choice', () => {
    const real = join(dir, 'real');
    mkdirSync(real);
    symlinkSync(real, join(dir, 'via-link'));
    settings!.setReceiveDir({ chosen: join(dir, 'via-link'), notice: false });
    expect(rd.receiveDirInfo()).toEqual({ path: rd.displayPath(real), isDefault: false, notice: false });
  });
});

describe('with the system timers and a short QUILLOW_RECHECK_MS', () => {
  // No clock is passed, so these tests wait in real time, with the 15 ms delay to keep them short.
  beforeEach(() => rd.configureReceiveDir({ settings: () => settings, downloadsDir: () => downloads, recheckDelayMs }));

  it('falls back after three re-checks when the folder stays missing', async () => {
    expect(rd.recheckDelay()).toBe(15);
    settings!.setReceiveDir({ chosen, notice: false }, 'bm');
    rmSync(chosen, { recursive: true });
    rd.currentReceiveDir();
    // Three re-checks take about 45 ms. Polling ends as soon as the state is there, and the long
    // limit leaves room for a slow machine.
    await vi.waitFor(() => expect(settings!.getReceiveDir()).toEqual({ chosen: null, notice: true }), {
      timeout: 3000,
      interval: 5,
    });
    expect(settings!.getReceiveDirBookmark()).toBeNull();
  });

  it('changes nothing when the folder comes back in time', async () => {
    settings!.setReceiveDir({ chosen, notice: false }, 'bm');
    rmSync(chosen, { recursive: true });
    rd.currentReceiveDir();
    // Nothing is awaited since the folder was removed, so it is back before the first timer can
    // fire.
    mkdirSync(chosen);
    // 4 * 15 + 20 gives 80 ms, longer than the 45 ms in which three failures would have given the
    // folder up.
    await new Promise((r) => setTimeout(r, 4 * rd.recheckDelay() + 20));
    expect(settings!.getReceiveDir()).toEqual({ chosen, notice: false });
    expect(settings!.getReceiveDirBookmark()).toBe('bm');
  });
});

describe('security-scoped access', () => {
  // Access is started only when both conditions hold, macOS and a sandbox; each of the first two
  // rows lacks one.
  it.each([
    { platform: 'linux', sandboxed: true, starts: 0 },
    { platform: 'darwin', sandboxed: false, starts: 0 },
    { platform: 'darwin', sandboxed: true, starts: 1 },
  ])('on $platform, sandboxed $sandboxed: $starts start(s)', ({ platform, sandboxed, starts }) => {
    const start = vi.fn(() => () => {});
    rd.configureReceiveDir({ settings: () => settings, downloadsDir: () => downloads, platform, sandboxed, startBookmarkAccess: start });
    rd.acquireReceiveDirAccess('bm');
    // A null bookmark ends access and starts none, so the count comes from the call before.
    rd.acquireReceiveDirAccess(null);
    expect(start).toHaveBeenCalledTimes(starts);
  });

  it('each acquire ends the access held before; a failing start holds nothing', () => {
    const releases: string[] = [];
    const start = vi.fn((bm: string) => {
      // The error must not come out of the acquire call, or the test would stop there.
      if (bm === 'broken') throw new Error('stale bookmark');
      return () => releases.push(bm);
    });
    rd.configureReceiveDir({
      settings: () => settings,
      downloadsDir: () => downloads,
      platform: 'darwin',
      sandboxed: true,
      startBookmarkAccess: start,
    });
    rd.acquireReceiveDirAccess('a');
    rd.acquireReceiveDirAccess('b');
    rd.acquireReceiveDirAccess('broken');
    rd.acquireReceiveDirAccess(null);
    // Each folder's access ended once, in the order it was taken. The failed start left nothing
    // that could be released.
    expect(releases).toEqual(['a', 'b']);
  });
});
