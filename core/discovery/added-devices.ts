// Devices the user added by address, for networks that drop multicast: each is asked for its
// info (HTTPS, then HTTP) when added and at every round after, and listed like a discovered one.
// Kept in a small file of the user-data folder until the user removes them.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import { isIPv4 } from 'node:net';
import { join } from 'node:path';
import type { AddedDevice } from '../../bridge/types';
import type { Clock, TimerHandle } from '../clock';
import { DEFAULT_PORT, normalizeFingerprint, type DeviceInfo } from '../identity/identity';
import { narrowIfPresent } from '../private-files';

export const ADDED_DEVICES_FILE = 'added-devices.json';
/** Rounds of asking every added device, well inside the list's time to live. */
export const ADDED_ROUND_MS = 5_000;
export const PROBE_TIMEOUT_MS = 3_000;
export const MAX_ADDED_DEVICES = 32;
const MAX_INFO_BYTES = 64 * 1024;
const INFO_PATH = '/api/localsend/v2/info';

export interface Endpoint {
  address: string;
  port: number;
}

/** The user's text (an IPv4 address) and port as an endpoint, or null when either is not one. */
export function parseEndpoint(address: unknown, port: unknown): Endpoint | null {
  if (typeof address !== 'string') return null;
  const a = address.trim();
  if (!isIPv4(a)) return null;
  const p = port === undefined || port === null || port === '' ? DEFAULT_PORT : Number(port);
  if (!Number.isInteger(p) || p < 1 || p > 65535) return null;
  return { address: a, port: p };
}

export interface ProbeAnswer {
  info: DeviceInfo;
  protocol: 'https' | 'http';
}

/** The body of an info answer as a device record, or null. */
export function infoFromBody(body: unknown): DeviceInfo | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  if (typeof b.alias !== 'string' || typeof b.fingerprint !== 'string' || b.fingerprint === '') return null;
  return body as DeviceInfo;
}

function getJson(mod: typeof http | typeof https, url: string, onSocket?: (s: TLSSocket) => string | null): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = mod.get(
      url,
      // A connection of its own each time (agent: false): no resumed session without a certificate.
      { timeout: PROBE_TIMEOUT_MS, agent: false, rejectUnauthorized: false } as https.RequestOptions,
      (res) => {
        const problem = onSocket?.(res.socket as TLSSocket) ?? null;
        if (problem) {
          res.destroy();
          return reject(new Error(problem));
        }
        if (res.statusCode !== 200) {
          res.resume();
          return reject(new Error(`status ${res.statusCode}`));
        }
        let size = 0;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_INFO_BYTES) return res.destroy(new Error('answer too large'));
          chunks.push(c);
        });
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (e) {
            reject(e);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

/**
 * Asks an endpoint for its device info. Over HTTPS the answer counts only when its fingerprint is
 * that of the certificate the connection showed; anyone can write any fingerprint in a body.
 */
export async function probeInfo(ep: Endpoint): Promise<ProbeAnswer | null> {
  const host = `${ep.address}:${ep.port}`;
  let certFp: string | null = null;
  try {
    const body = await getJson(https, `https://${host}${INFO_PATH}`, (s) => {
      certFp = s.getPeerCertificate?.()?.fingerprint256 ?? null;
      return certFp ? null : 'no certificate';
    });
    const info = infoFromBody(body);
    if (info && certFp && normalizeFingerprint(info.fingerprint) === normalizeFingerprint(certFp)) {
      return { info: { ...info, fingerprint: normalizeFingerprint(certFp), port: ep.port, protocol: 'https' }, protocol: 'https' };
    }
    // A TLS peer whose body does not match its certificate is not asked again in the clear.
    if (info) return null;
  } catch {
    // No HTTPS there: the device may speak plain HTTP.
  }
  try {
    const info = infoFromBody(await getJson(http, `http://${host}${INFO_PATH}`));
    return info ? { info: { ...info, port: ep.port, protocol: 'http' }, protocol: 'http' } : null;
  } catch {
    return null;
  }
}

export interface AddedDevicesDeps {
  userDataDir: string;
  clock: Clock;
  probe?: (ep: Endpoint) => Promise<ProbeAnswer | null>;
  /** An answer came: list the device (the engine's own path for a heard device). */
  found: (info: DeviceInfo, address: string) => void;
  ownFingerprint: () => string | null;
  log?: (line: string) => void;
}

export type AddResult = { kind: 'added'; device: AddedDevice } | { kind: 'invalid' } | { kind: 'noAnswer' } | { kind: 'self' };

export class AddedDevices {
  private list: AddedDevice[];
  private timer: TimerHandle | null = null;
  private readonly probe: (ep: Endpoint) => Promise<ProbeAnswer | null>;
  private readonly file: string;
  private round: Promise<void> | null = null;

  constructor(private readonly deps: AddedDevicesDeps) {
    this.probe = deps.probe ?? probeInfo;
    this.file = join(deps.userDataDir, ADDED_DEVICES_FILE);
    this.list = readList(this.file);
  }

  entries(): AddedDevice[] {
    return this.list.map((d) => ({ ...d }));
  }

  /** Starts the rounds (once); the first one runs at once. */
  start(): void {
    if (this.timer) return;
    this.timer = this.deps.clock.repeat(() => void this.runRound(), ADDED_ROUND_MS, { holdsProcess: false });
    void this.runRound();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  async add(address: unknown, port: unknown): Promise<AddResult> {
    const ep = parseEndpoint(address, port);
    if (!ep) return { kind: 'invalid' };
    const answer = await this.probe(ep);
    if (!answer) return { kind: 'noAnswer' };
    if (sameFp(answer.info.fingerprint, this.deps.ownFingerprint())) return { kind: 'self' };
    const device: AddedDevice = { ...ep, fingerprint: answer.info.fingerprint, alias: answer.info.alias };
    const rest = this.list.filter((d) => !sameEndpoint(d, ep));
    if (rest.length >= MAX_ADDED_DEVICES) rest.shift();
    this.list = [...rest, device];
    this.save();
    this.deps.found(answer.info, ep.address);
    this.start();
    return { kind: 'added', device: { ...device } };
  }

  remove(address: unknown, port: unknown): AddedDevice[] {
    const ep = parseEndpoint(address, port);
    if (ep) {
      this.list = this.list.filter((d) => !sameEndpoint(d, ep));
      this.save();
    }
    return this.entries();
  }

  /** One round: every added device asked once; rounds never overlap. */
  runRound(): Promise<void> {
    if (this.round || this.list.length === 0) return this.round ?? Promise.resolve();
    const done = Promise.all(
      this.list.map(async (d) => {
        const answer = await this.probe(d).catch(() => null);
        if (!answer || sameFp(answer.info.fingerprint, this.deps.ownFingerprint())) return;
        // The entry may have been removed while it was asked.
        if (!this.list.some((x) => sameEndpoint(x, d))) return;
        d.fingerprint = answer.info.fingerprint;
        d.alias = answer.info.alias;
        this.deps.found(answer.info, d.address);
      }),
    ).then(() => undefined);
    this.round = done.finally(() => (this.round = null));
    return this.round;
  }

  private save(): void {
    try {
      const tmp = `${this.file}.tmp`;
      writeFileSync(tmp, JSON.stringify(this.list.map(({ address, port }) => ({ address, port }))), { mode: 0o600 });
      renameSync(tmp, this.file);
      narrowIfPresent(this.file);
    } catch (e) {
      this.deps.log?.(`[discovery] could not save the devices added by address: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

function readList(file: string): AddedDevice[] {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const out: AddedDevice[] = [];
  for (const r of raw.slice(0, MAX_ADDED_DEVICES)) {
    const ep = parseEndpoint(r?.address, r?.port);
    if (ep && !out.some((d) => sameEndpoint(d, ep))) out.push({ ...ep, fingerprint: null, alias: null });
  }
  return out;
}

function sameEndpoint(a: Endpoint, b: Endpoint): boolean {
  return a.address === b.address && a.port === b.port;
}

function sameFp(a: string, b: string | null): boolean {
  return b !== null && normalizeFingerprint(a) === normalizeFingerprint(b);
}
