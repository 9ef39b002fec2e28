// Registry costs at a scale far beyond any LAN: 10,000 devices, 100,000 announcements.
// Run: npx tsx bench/registry.bench.ts
import { DeviceRegistry } from '../core/discovery/device-registry';
import type { DeviceInfo } from '../core/identity/identity';

/**
 * Times the registry's calls one after another on a single registry of synthetic devices and
 * prints a line for each step. The steps share that registry and a clock moved by hand, so their
 * order matters: upserts fill it, prune and list run while nothing is due, and then the clock
 * jumps past the limits until the devices are offline and finally removed. From the quiet step on,
 * an unexpected result throws before its figure is printed.
 */
const DEVICES = 10_000;
const ANNOUNCEMENTS = 100_000;

const clock = { t: 1_000_000 };
// Past the cap a real engine keeps, so that every device is measured.
const registry = new DeviceRegistry({ now: () => clock.t, ttlMs: 15_000, offlineKeepMs: 60_000, maxDevices: DEVICES });
const infos: DeviceInfo[] = Array.from({ length: DEVICES }, (_, i) => ({
  alias: `device ${i}`,
  version: '2.1',
  deviceModel: 'Linux',
  deviceType: 'desktop',
  fingerprint: `FP-${i.toString(16).padStart(8, '0')}`,
  port: 53317,
  protocol: 'https',
  download: false,
}));
/**
 * Spreads the index over the last three bytes, so addresses stay distinct below 2^24 devices:
 * 9,999 becomes 10.0.39.15.
 */
const addressOf = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

function time(label: string, ops: number, fn: () => void): void {
  const start = process.hrtime.bigint();
  fn();
  const ns = Number(process.hrtime.bigint() - start);
  const per = ns / ops;
  const perText = per >= 1e6 ? `${(per / 1e6).toFixed(2)} ms` : per >= 1e3 ? `${(per / 1e3).toFixed(2)} µs` : `${per.toFixed(0)} ns`;
  console.log(`${label.padEnd(44)} ${ops.toString().padStart(7)} ops  ${(ns / 1e6).toFixed(1).padStart(8)} ms total  ${perText} per op`);
}

let changes = 0;
time('upsert, first sight of each device', DEVICES, () => {
  for (let i = 0; i < DEVICES; i++) if (registry.upsert(infos[i], addressOf(i), 53317, 'https')) changes++;
});
time('upsert, announcements (refreshes)', ANNOUNCEMENTS, () => {
  for (let n = 0; n < ANNOUNCEMENTS; n++) {
    const i = n % DEVICES;
    // One millisecond per announcement brings each device round again after 10,000 ms, inside the
    // 15,000 ms ttl, so none goes quiet and changes should stay at its first 10,000.
    clock.t += 1;
    if (registry.upsert(infos[i], addressOf(i), 53317, 'https')) changes++;
  }
});
console.log(`visible changes reported: ${changes} (expected ${DEVICES})`);

const PRUNES = 100;
time(`prune of ${DEVICES}, nothing expires`, PRUNES, () => {
  for (let k = 0; k < PRUNES; k++) registry.prune();
});
time(`list of ${DEVICES}`, PRUNES, () => {
  for (let k = 0; k < PRUNES; k++) registry.list();
});
// Every device has spoken HTTPS and then gone quiet: before any turns offline the engine asks its
// info, a few at a time, and the rest wait online for a free slot.
for (const info of infos) registry.noteHeardOverHttps(info.fingerprint);
clock.t += 15_000 + ANNOUNCEMENTS;
const CHECK_SLOTS = 4;
const checking = new Set<string>();
time(`prune of ${DEVICES}, all quiet, ${CHECK_SLOTS} asked`, 1, () => {
  // Returning true keeps a quiet device online. Once four are in checking, the others still get
  // true without being added, so the set ends at exactly 4.
  const r = registry.prune((fp) => {
    if (checking.has(fp)) return true;
    if (!registry.heardOverHttps(fp)) return false;
    if (checking.size < CHECK_SLOTS) checking.add(fp);
    return true;
  });
  if (r.changed || checking.size !== CHECK_SLOTS) throw new Error('expected every device kept online, 4 asked');
});
time(`touch of ${DEVICES} devices that answered`, DEVICES, () => {
  for (const info of infos) if (!registry.touch(info.fingerprint)) throw new Error('expected an online device');
});
// Exactly ttlMs after the touches, so the next step relies on an age equal to the limit counting
// as expired. No callback is passed this time, so nothing holds the devices online.
clock.t += 15_000;
time(`prune of ${DEVICES}, all turn offline`, 1, () => {
  if (registry.prune().changed !== true) throw new Error('expected a change');
});
clock.t += 60_000;
time(`prune of ${DEVICES}, all removed`, 1, () => {
  if (registry.prune().removed.length !== DEVICES) throw new Error('expected every device removed');
});
/**
 * No garbage collection is forced first, so the figure can include objects already dropped.
 */
const mem = process.memoryUsage();
console.log(`heap used at the end: ${(mem.heapUsed / 2 ** 20).toFixed(1)} MiB`);
