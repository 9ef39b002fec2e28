/*
 * Runs DeviceRegistry on a clock moved by hand, so its time limits are checked to the millisecond
 * without waiting. A test lists devices with upsert, advances the clock, calls prune and reads the
 * result back, because silence changes a status only when prune runs. The numbers build on a time
 * to live of 15,000 ms and a keep added on top: with a keep of 60,000, removal is due from 75,000
 * ms of silence on.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../identity/identity';
import { DeviceRegistry, minutesToKeepMs, OFFLINE_KEEP_DEFAULT_MINUTES, OFFLINE_KEEP_NEVER } from './device-registry';

/**
 * The default alias is built from the fingerprint, so two calls with the same fingerprint give
 * records that upsert sees as unchanged. Fields in `over` are spread last and win.
 */
function device(fingerprint: string, over: Partial<DeviceInfo> = {}): DeviceInfo {
  return { alias: `dev ${fingerprint}`, version: '2.1', deviceModel: 'Linux', deviceType: 'desktop', fingerprint, ...over };
}

/**
 * Only `now` is passed, which the registry then also uses to measure silence, so one change of
 * clock.t moves both lastSeen and the idle time.
 */
function setup(offlineKeepMs?: number) {
  const clock = { t: 1_000_000 };
  const registry = new DeviceRegistry(() => clock.t, 15_000, offlineKeepMs);
  const status = () => Object.fromEntries(registry.list().map((e) => [e.info.fingerprint, e.status]));
  return { clock, registry, status };
}

describe('DeviceRegistry.upsert', () => {
  it('reports only changes the device list shows, yet always stores the newest values', () => {
    const { clock, registry } = setup();
    expect(registry.upsert(device('A'), '10.0.0.2', 53317, 'https')).toBe(true);
    clock.t += 1000;
    expect(registry.upsert(device('A'), '10.0.0.2', 53317, 'https')).toBe(false);
    expect(registry.list()[0].lastSeen).toBe(clock.t);

    // upsert replaces the whole record but compares only status, address, port, protocol and
    // alias, so a change in these fields is stored without being reported.
    const hidden: Partial<DeviceInfo>[] = [{ version: '9.9' }, { deviceModel: null }, { deviceType: 'mobile' }, { download: true }];
    for (const over of hidden) expect(registry.upsert(device('A', over), '10.0.0.2', 53317, 'https'), JSON.stringify(over)).toBe(false);
    registry.upsert(device('A', { version: '9.9' }), '10.0.0.2', 53317, 'https');
    expect(registry.list()[0].info.version).toBe('9.9');

    // Order matters: each row differs from the record stored just before it in one field (alias,
    // address, port, protocol in turn), so each true is owed to that field alone.
    const visible: [DeviceInfo, string, number, string][] = [
      [device('A', { alias: 'renamed' }), '10.0.0.2', 53317, 'https'],
      [device('A', { alias: 'renamed' }), '10.0.0.3', 53317, 'https'],
      [device('A', { alias: 'renamed' }), '10.0.0.3', 53318, 'https'],
      [device('A', { alias: 'renamed' }), '10.0.0.3', 53318, 'http'],
    ];
    for (const args of visible) expect(registry.upsert(...args), JSON.stringify(args.slice(1))).toBe(true);
  });

  it('brings an offline entry back online and reports it', () => {
    const { clock, registry, status } = setup();
    registry.upsert(device('A'), '10.0.0.2', 53317, 'https');
    clock.t += 15_000;
    registry.prune();
    expect(status()).toEqual({ A: 'offline' });
    expect(registry.upsert(device('A'), '10.0.0.2', 53317, 'https')).toBe(true);
    expect(status()).toEqual({ A: 'online' });
  });

  it('keeps first-insertion order on refresh and moves a removed, re-heard device to the end', () => {
    const { registry } = setup();
    for (const fp of ['A', 'B', 'C']) registry.upsert(device(fp), '10.0.0.2', 53317, 'https');
    registry.upsert(device('A', { alias: 'new' }), '10.0.0.9', 1, 'https');
    expect(registry.list().map((e) => e.info.fingerprint)).toEqual(['A', 'B', 'C']);
    // Removing drops the key from the Map, so the next upsert appends it instead of keeping its
    // old place.
    registry.remove('A');
    registry.upsert(device('A'), '10.0.0.2', 53317, 'https');
    expect(registry.list().map((e) => e.info.fingerprint)).toEqual(['B', 'C', 'A']);
    registry.clear();
    expect(registry.list()).toEqual([]);
  });

  it('hands out copies: changing a listed entry leaves the registry as it was', () => {
    const { registry, status } = setup();
    registry.upsert(device('A'), '10.0.0.2', 53317, 'https');
    registry.list()[0].status = 'offline';
    expect(status()).toEqual({ A: 'online' });
  });
});

describe('DeviceRegistry.prune', () => {
  it('turns offline at exactly the time to live, one stage per prune', () => {
    // With a keep of 0 both limits are 15,000 ms, so only the rule of one stage per prune holds
    // the entry for one more call.
    const { clock, registry, status } = setup(0);
    expect(registry.prune()).toEqual({ changed: false, removed: [] });
    registry.upsert(device('A'), '10.0.0.2', 53317, 'https');
    clock.t += 14_999;
    expect(registry.prune()).toEqual({ changed: false, removed: [] });
    expect(status()).toEqual({ A: 'online' });
    clock.t += 1;
    expect(registry.prune()).toEqual({ changed: true, removed: [] });
    expect(status()).toEqual({ A: 'offline' });
    // Keep 0: gone at the next prune, even with no time passing.
    expect(registry.prune()).toEqual({ changed: true, removed: ['A'] });
    expect(registry.list()).toEqual([]);
  });

  it('never removes straight from online, even long after the keep', () => {
    const { clock, registry, status } = setup(60_000);
    registry.upsert(device('A'), '10.0.0.2', 53317, 'https');
    // At 600,000 ms idle the entry is far past its removal limit of 75,000, yet that limit is
    // tested only for entries already offline, so the first prune just changes the status.
    clock.t += 10 * 60_000;
    expect(registry.prune()).toEqual({ changed: true, removed: [] });
    expect(status()).toEqual({ A: 'offline' });
    expect(registry.prune()).toEqual({ changed: true, removed: ['A'] });
  });

  it('removes at time to live plus keep, and never with a keep of forever', () => {
    const { clock, registry, status } = setup(60_000);
    registry.upsert(device('A'), '10.0.0.2', 53317, 'https');
    clock.t += 15_000;
    registry.prune();
    clock.t += 60_000 - 1;
    expect(registry.prune().removed).toEqual([]);
    // prune reads the keep at each call, so the change also covers entries already offline; 15,000
    // + Infinity is a limit no idle time reaches.
    registry.setOfflineKeep(Infinity);
    clock.t += 1e12;
    expect(registry.prune()).toEqual({ changed: false, removed: [] });
    expect(status()).toEqual({ A: 'offline' });
  });

  it('setOfflineKeep ignores values that are not a keep', () => {
    const { clock, registry } = setup(60_000);
    registry.upsert(device('A'), '10.0.0.2', 53317, 'https');
    clock.t += 15_000;
    registry.prune();
    clock.t += 60_000;
    // Had NaN or undefined been stored, the limit would be NaN, the comparison false and the entry
    // kept; its removal at exactly 75,000 ms shows that the old keep still holds.
    for (const bad of [NaN, -1, -Infinity, undefined as unknown as number]) registry.setOfflineKeep(bad);
    expect(registry.prune().removed).toEqual(['A']);
  });

  it('uses a 5 minute keep when made without one', () => {
    const { clock, registry } = setup();
    registry.upsert(device('A'), '10.0.0.2', 53317, 'https');
    clock.t += 15_000;
    registry.prune();
    clock.t += 5 * 60_000 - 1;
    expect(registry.prune().removed).toEqual([]);
    clock.t += 1;
    expect(registry.prune().removed).toEqual(['A']);
  });
});

// 6,263 forged devices once stayed listed for an hour, each with any name it liked.
describe('DeviceRegistry for devices asked before they turn offline', () => {
  it('keeps an entry the caller is asking, restarts its silence when it answers, and turns it offline when it does not', () => {
    const { clock, registry, status } = setup(60_000);
    registry.upsert(device('A'), '10.0.0.2', 53317, 'https');
    registry.upsert(device('B'), '10.0.0.3', 53317, 'https');
    registry.noteHeardOverHttps('A');
    // An unlisted fingerprint is ignored, so the registry holds no HTTPS mark without an entry to
    // forget it with.
    registry.noteHeardOverHttps('NOT-LISTED');
    clock.t += 15_000;
    const asked: string[] = [];
    // The callback records whom it was asked about and, through the comma expression, answers true
    // for A alone; `changed` therefore comes from B.
    expect(registry.prune((fp) => (asked.push(fp), fp === 'A'))).toEqual({ changed: true, removed: [] });
    expect([asked, status()]).toEqual([['A', 'B'], { A: 'online', B: 'offline' }]);
    expect([registry.heardOverHttps('A'), registry.heardOverHttps('B'), registry.heardOverHttps('NOT-LISTED')]).toEqual([
      true,
      false,
      false,
    ]);

    // An answer: the record stays as received, the silence starts again.
    clock.t += 1_000;
    expect(registry.touch('A')).toBe(true);
    expect(registry.touch('B')).toBe(false);
    expect(registry.get('A')!.lastSeen).toBe(clock.t);
    // A has now been silent for 14,999 ms since touch and B for 30,999 in all, so neither has
    // reached its next limit.
    clock.t += 14_999;
    expect(registry.prune(() => false).changed).toBe(false);

    // No answer: offline at once, and removed a keep later, forgetting how it was heard.
    expect([registry.markOffline('A'), registry.markOffline('A')]).toEqual([true, false]);
    // markOffline leaves the time A was last heard as it was, so its silence is 14,999 + 60,001 =
    // 75,000 ms, exactly the removal limit.
    clock.t += 60_001;
    expect(registry.prune().removed).toEqual(['A', 'B']);
    registry.upsert(device('A'), '10.0.0.2', 53317, 'https');
    expect(registry.heardOverHttps('A')).toBe(false);
  });
});

describe('DeviceRegistry under a flood of forged devices', () => {
  it('holds its cap: the longest-silent offline entry makes room, an online one never does', () => {
    const clock = { t: 1_000_000 };
    const registry = new DeviceRegistry({ now: () => clock.t, maxDevices: 3 });
    registry.upsert(device('OLD'), '10.0.0.2', 53317, 'https');
    // This one millisecond makes OLD the longer silent of the two, so NEW1 pushes out OLD and NEW2
    // then LATER.
    clock.t += 1;
    registry.upsert(device('LATER'), '10.0.0.3', 53317, 'https');
    clock.t += 15_000;
    registry.prune(); // both offline now
    registry.upsert(device('LIVE'), '10.0.0.4', 53317, 'https');
    expect(registry.upsert(device('NEW1'), '10.0.0.5', 53317, 'https')).toBe(true);
    expect(registry.list().map((e) => e.info.fingerprint)).toEqual(['LATER', 'LIVE', 'NEW1']);
    expect(registry.upsert(device('NEW2'), '10.0.0.6', 53317, 'https')).toBe(true);
    // Only online entries left: a newcomer is not listed, and nobody is pushed out.
    expect(registry.upsert(device('NEW3'), '10.0.0.7', 53317, 'https')).toBe(false);
    expect(registry.list().map((e) => e.info.fingerprint)).toEqual(['LIVE', 'NEW1', 'NEW2']);
    // A listed device is still refreshed.
    expect(registry.upsert(device('LIVE', { alias: 'renamed' }), '10.0.0.4', 53317, 'https')).toBe(true);
  });

  it('cuts names to their caps and refuses a fingerprint no digest could be', () => {
    const registry = new DeviceRegistry({ now: () => 0 });
    registry.upsert(device('A', { alias: '名'.repeat(5000), deviceModel: 'm'.repeat(5000) }), '10.0.0.2', 53317, 'https');
    expect(registry.get('A')!.info).toMatchObject({ alias: '名'.repeat(64), deviceModel: 'm'.repeat(64) });
    // 128 characters is the longest accepted; 129 is refused before anything is stored.
    expect(registry.upsert(device('F'.repeat(129)), '10.0.0.3', 53317, 'https')).toBe(false);
    expect(registry.list()).toHaveLength(1);
  });
});

// Infinity is not a whole number, so it gives the default of 60 minutes; forever is asked for with
// 0.
describe('minutesToKeepMs', () => {
  it.each([
    [OFFLINE_KEEP_NEVER, Infinity],
    [10, 10 * 60_000],
    [1.5, OFFLINE_KEEP_DEFAULT_MINUTES * 60_000],
    [-5, 60 * 60_000],
    [NaN, 60 * 60_000],
    [Infinity, 60 * 60_000],
  ])('%s minutes → %s ms', (minutes, ms) => {
    expect(minutesToKeepMs(minutes)).toBe(ms);
  });
});
