/*
 * Runs one engine and one scripted peer on a two-host LAN and follows the engine's view of the
 * peer through a whole minute of silence. The hosts, the temporary folder, the engine and the peer
 * are set up once, and the single test walks them through in order: listed, watched, sent a text,
 * server stopped. The engine is questioned by commands, the peer through the events it reports, so
 * each claim is checked from the side that can see it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PRUNE_INTERVAL_MS } from '../../core/chat/app-core';
import { T_REGISTER_MS } from '../../core/transfer/sender';
import { Lines, startEngine, type Engine } from '../engine/engine-proc';
import { createLan, describeLan, type Lan } from './lan';

const QUIET_PEER = join(__dirname, 'fixtures', 'quiet-peer.ts');

describeLan('a peer that announces once and answers once', () => {
  let lan: Lan;
  let base: string;
  let a: Engine;
  let quiet: Lines;

  beforeAll(async () => {
    lan = await createLan(2, { subnetPrefix: '10.79.0' });
    base = mkdtempSync(join(tmpdir(), 'quillow-quiet-'));
    a = await startEngine(lan.hosts[0], join(base, 'a')).ready();
    quiet = new Lines(lan.hosts[1].spawnNode(QUIET_PEER, ['53340', 'Quiet Pear']), 'quiet peer');
  }, 60_000);

  afterAll(async () => {
    // A set-up that failed early leaves either of these unset. The LAN goes first, since
    // destroying it kills whatever still runs in its namespaces before the folder is deleted.
    await lan?.destroy();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('stays online while its server answers, receives a text after a minute, and goes offline once its server stops', async () => {
    const { fingerprint } = await quiet.waitFor((e) => e.ev === 'ready', 20_000, 'quiet peer ready');
    const listed = await a.device(fingerprint, (d) => d.status === 'online', 10_000);
    expect([listed.address, listed.port, listed.info.alias]).toEqual([lan.hosts[1].ip, 53340, 'Quiet Pear']);
    const since = Date.now();
    // Its one answer to an announcement; after it, nothing of it reaches the LAN unasked.
    await quiet.waitFor((e) => e.ev === 'registered', 10_000, 'its register answer');

    // A minute of its silence, watched every second: it never shows offline.
    while (Date.now() - since < 60_000) {
      const d = ((await a.call({ cmd: 'devices' })) as { info: { fingerprint: string }; status: string }[]).find(
        (x) => x.info.fingerprint === fingerprint,
      );
      expect(d?.status, `${Math.round((Date.now() - since) / 1000)} s after it was listed`).toBe('online');
      await new Promise((r) => setTimeout(r, 1_000));
    }
    // Still one after the minute: the peer stayed listed without registering a second time.
    expect(quiet.events.filter((e) => e.ev === 'registered')).toHaveLength(1);
    // It was asked, over its own server, and not more than once a period.
    const checks = quiet.events.filter((e) => e.ev === 'request' && e.path.endsWith('/info') && e.from === a.host.ip);
    expect(checks.length).toBeGreaterThan(0);
    // The extra one allows for where the first check falls in the window: a period of 25 s would
    // give 3 + 1 = 4.
    expect(checks.length).toBeLessThanOrEqual(Math.ceil(60_000 / PRUNE_INTERVAL_MS) + 1);

    expect(await a.call({ cmd: 'sendText', fp: fingerprint, text: 'still there?' })).toMatchObject({ status: 'done' });
    await quiet.waitFor((e) => e.ev === 'text' && e.text === 'still there?', 5_000, 'the text');

    quiet.write('stop-server');
    await quiet.waitFor((e) => e.ev === 'server-stopped', 5_000, 'server stopped');
    // The next period's check goes unanswered; the list push may trail it by a quarter second.
    await a.device(fingerprint, (d) => d.status === 'offline', PRUNE_INTERVAL_MS + T_REGISTER_MS + 500);
    // The process itself is still running, so it was the stopped server that turned it offline,
    // not a dead peer.
    expect(quiet.child.exitCode).toBeNull();
  }, 120_000);
});
