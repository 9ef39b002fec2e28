/*
 * Follows an address typed by a user until it is a device that stays listed: parsing address and
 * port, asking the endpoint for its info, and keeping the stored list. Parsing is checked with a
 * table and the asking against real servers on loopback. The list runs on a fake clock with canned
 * answers, so its rounds need neither waiting nor a network.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fixtures/fake-clock';
import { certFingerprint, generateCert, type DeviceInfo } from '../identity/identity';
import { ADDED_DEVICES_FILE, ADDED_ROUND_MS, AddedDevices, parseEndpoint, probeInfo, type ProbeAnswer } from './added-devices';

describe('the address a user typed', () => {
  // Null means refused. A missing or empty port becomes 53317, and a port may come as a number or
  // as digits in text. An address that carries its own port is refused, since the port is a
  // separate argument; 0 and 65536 lie just outside the valid range.
  it.each([
    ['10.0.0.7', undefined, { address: '10.0.0.7', port: 53317 }],
    [' 10.0.0.7 ', '', { address: '10.0.0.7', port: 53317 }],
    ['192.168.1.20', 53318, { address: '192.168.1.20', port: 53318 }],
    ['192.168.1.20', '8080', { address: '192.168.1.20', port: 8080 }],
    ['192.168.1.256', undefined, null],
    ['host.local', undefined, null],
    ['10.0.0.7:53317', undefined, null],
    ['', undefined, null],
    ['10.0.0.7', 0, null],
    ['10.0.0.7', 65536, null],
    ['10.0.0.7', 1.5, null],
    [42, undefined, null],
  ])('%j port %j', (address, port, expected) => {
    expect(parseEndpoint(address, port)).toEqual(expected);
  });
});

// Loopback servers only: one speaking HTTPS with its own certificate, one plain HTTP.
describe('asking an address for its info', () => {
  let tls: { cert: string; privateKey: string };
  let fp: string;
  const servers: (http.Server | https.Server)[] = [];
  const info = (fingerprint: string): DeviceInfo =>
    ({ alias: 'Ben', version: '2.1', deviceModel: 'Linux', deviceType: 'desktop', fingerprint, download: false }) as DeviceInfo;
  const listen = async (s: http.Server | https.Server) => {
    // Registered before listening so that afterAll closes it; the closed-port test also relies on
    // the newest server being last.
    servers.push(s);
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return (s.address() as AddressInfo).port;
  };
  // The body function receives the certificate's own fingerprint, so a server can report either
  // that one or another.
  const tlsServer = (body: (fp: string) => unknown) =>
    listen(https.createServer({ cert: tls.cert, key: tls.privateKey }, (_req, res) => res.end(JSON.stringify(body(fp)))));

  beforeAll(async () => {
    tls = await generateCert();
    fp = certFingerprint(tls.cert);
  });
  afterAll(() => servers.forEach((s) => s.close()));

  it('takes an HTTPS answer whose fingerprint is its certificate’s, and refuses one that claims another', async () => {
    // The server answers in lower case without colons, yet the result is expected to equal fp, so
    // the notation must not matter in the comparison.
    const honest = await tlsServer((f) => info(f.toLowerCase().replace(/:/g, '')));
    expect(await probeInfo({ address: '127.0.0.1', port: honest })).toMatchObject({
      protocol: 'https',
      info: { alias: 'Ben', fingerprint: fp, port: honest, protocol: 'https' },
    });
    const impostor = await tlsServer(() => info('AB'.repeat(32)));
    expect(await probeInfo({ address: '127.0.0.1', port: impostor })).toBeNull();
  });

  it('falls back to plain HTTP, and says null where nothing answers as a device', async () => {
    // Plain HTTP has no certificate to compare with, so the claimed fingerprint is taken as it
    // stands.
    const plain = await listen(http.createServer((_req, res) => res.end(JSON.stringify(info('plain-fp')))));
    expect(await probeInfo({ address: '127.0.0.1', port: plain })).toMatchObject({
      protocol: 'http',
      info: { fingerprint: 'plain-fp', protocol: 'http' },
    });
    const notADevice = await listen(http.createServer((_req, res) => res.end('<html>router</html>')));
    expect(await probeInfo({ address: '127.0.0.1', port: notADevice })).toBeNull();
    const closed = await listen(http.createServer());
    // Listening and then closing yields a port that was free a moment ago. The pop removes this
    // server from the list, so afterAll does not close it again.
    servers.pop()!.close();
    await new Promise((r) => setTimeout(r, 20));
    expect(await probeInfo({ address: '127.0.0.1', port: closed })).toBeNull();
  });
});

describe('the devices added by address', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-added-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const answer = (fingerprint: string): ProbeAnswer => ({ info: { alias: 'Ben', fingerprint } as DeviceInfo, protocol: 'https' });

  it('lists what answers, asks it every round, keeps it across a restart until removed', async () => {
    const clock = new FakeClock();
    const found: string[] = [];
    const answers = new Map<string, ProbeAnswer | null>([
      ['10.0.0.2', answer('FP-B')],
      ['10.0.0.3', null],
      ['10.0.0.9', answer('FP-SELF')],
    ]);
    // Every instance shares the folder, clock, answers and found list, so calling this again
    // stands for a restart of the app.
    const make = () =>
      new AddedDevices({
        userDataDir: dir,
        clock,
        probe: async (ep) => answers.get(ep.address) ?? null,
        found: (i, address) => found.push(`${i.fingerprint}@${address}`),
        ownFingerprint: () => 'FP-SELF',
      });
    const added = make();
    expect(await added.add('10.0.0.3', undefined)).toEqual({ kind: 'noAnswer' });
    expect(await added.add('10.0.0.9', undefined)).toEqual({ kind: 'self' });
    expect(await added.add('not an address', undefined)).toEqual({ kind: 'invalid' });
    expect(await added.add('10.0.0.2', undefined)).toMatchObject({
      kind: 'added',
      device: { address: '10.0.0.2', port: 53317, alias: 'Ben' },
    });
    expect(found).toEqual(['FP-B@10.0.0.2']);
    await clock.advance(ADDED_ROUND_MS);
    await added.runRound();
    // A lower bound: one report comes from adding and at least one from a round, and the test
    // leaves open how many rounds the clock itself set off.
    expect(found.length).toBeGreaterThanOrEqual(2);
    // Only addresses are stored; the answer is asked for again.
    expect(JSON.parse(readFileSync(join(dir, ADDED_DEVICES_FILE), 'utf8'))).toEqual([{ address: '10.0.0.2', port: 53317 }]);
    added.stop();

    const again = make();
    // Fingerprint and alias are null because a restarted list knows only the stored addresses
    // until a device answers again.
    expect(again.entries()).toEqual([{ address: '10.0.0.2', port: 53317, fingerprint: null, alias: null }]);
    expect(again.remove('10.0.0.2', 53317)).toEqual([]);
    // A third instance reads the file afresh, which proves that the removal was stored and not
    // just made in memory.
    expect(make().entries()).toEqual([]);
  });

  it('reads a damaged file as an empty list', () => {
    const d = mkdtempSync(join(tmpdir(), 'quillow-added-'));
    // The closing brace is absent, so the text already fails as JSON, before its shape could
    // matter.
    writeFileSync(join(d, ADDED_DEVICES_FILE), '{"not": "a list"');
    const added = new AddedDevices({ userDataDir: d, clock: new FakeClock(), found: () => {}, ownFingerprint: () => null });
    expect(added.entries()).toEqual([]);
    rmSync(d, { recursive: true, force: true });
  });
});
