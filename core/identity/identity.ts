import { X509Certificate as NodeX509, createHash, createPrivateKey, randomBytes, randomUUID, webcrypto } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { hostname, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
// the certificate library's dependency injection needs the Reflect metadata polyfill loaded first
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import type { DeviceInfo } from '../../bridge/types';

export const PROTOCOL_VERSION = '2.1';
export const DEFAULT_PORT = 53317;
export const IDENTITY_FILE = 'identity.json';

const CERT_COMMON_NAME = 'Quillow';
const CERT_VALID_MS = 3650 * 24 * 60 * 60 * 1000;

export interface Identity {
  alias: string;
  fingerprint: string;
  cert: string;
  privateKey: string;
}

// A device as described to peers; peers may leave out the last three members.
export type { DeviceInfo };

export type OwnDeviceInfo = DeviceInfo & { port: number; protocol: string; download: boolean };

export function platformToModel(platform: string): string {
  switch (platform) {
    case 'darwin':
      return 'macOS';
    case 'win32':
      return 'Windows';
    case 'linux':
      return 'Linux';
    default:
      return platform;
  }
}

export function buildDeviceInfo(identity: Identity, platformName: string, port: number = DEFAULT_PORT): OwnDeviceInfo {
  return {
    alias: identity.alias,
    version: PROTOCOL_VERSION,
    deviceModel: platformToModel(platformName),
    deviceType: 'desktop',
    fingerprint: identity.fingerprint,
    port,
    protocol: 'https',
    download: false,
  };
}

export function defaultAlias(): string {
  const host = hostname();
  try {
    return `${userInfo().username}'s ${host}`;
  } catch {
    // userInfo throws when the account has no passwd entry (containers, some service accounts)
    return host;
  }
}

export function generateToken(): string {
  return randomBytes(16).toString('hex');
}

export function generateSessionId(): string {
  return randomUUID();
}

export function certFingerprint(certPem: string): string {
  const der = new NodeX509(certPem).raw;
  const hex = createHash('sha256').update(der).digest('hex').toUpperCase();
  return hex.match(/../g)!.join(':');
}

/**
 * The one form in which a fingerprint is kept and compared: a SHA-256 digest as 32 colon-separated
 * upper-case pairs, however a peer wrote it. Anything that is not such a digest stays as given.
 */
export function normalizeFingerprint(fp: string): string {
  const hex = fp.replace(/:/g, '');
  return /^[0-9a-f]{64}$/i.test(hex) ? hex.toUpperCase().match(/../g)!.join(':') : fp;
}

/** Peers may write the same digest with or without colons, in either case. */
export function sameFingerprint(a: string, b: string): boolean {
  const norm = (s: string) => s.replace(/:/g, '').toUpperCase();
  return norm(a) === norm(b);
}

function toPem(label: string, der: ArrayBuffer): string {
  const lines =
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

export async function generateCert(): Promise<{ cert: string; privateKey: string }> {
  const crypto = webcrypto as unknown as Crypto;
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = (await crypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  // positive, with a non-zero leading byte so the DER integer stays the full 16 bytes
  const serial = randomBytes(16);
  serial[0] = (serial[0] & 0x3f) | 0x40;
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serial.toString('hex'),
      name: `CN=${CERT_COMMON_NAME}`,
      notBefore: new Date(now),
      notAfter: new Date(now + CERT_VALID_MS),
      signingAlgorithm: alg,
      keys,
    },
    crypto,
  );
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { cert: cert.toString('pem'), privateKey: toPem('PRIVATE KEY', pkcs8) };
}

export function serializeIdentity(identity: Identity): string {
  const { alias, fingerprint, cert, privateKey } = identity;
  return JSON.stringify({ alias, fingerprint, cert, privateKey }, null, 2);
}

/**
 * Writes through a temporary file in the same folder and renames it over the old one, so a process
 * killed mid-write leaves either the old identity or the new one, never a truncated file.
 */
export function writeIdentity(userDataDir: string, identity: Identity): void {
  mkdirSync(userDataDir, { recursive: true });
  const target = join(userDataDir, IDENTITY_FILE);
  const temp = join(userDataDir, `.${IDENTITY_FILE}.${randomBytes(6).toString('hex')}.tmp`);
  // the file holds the private key: owner-only from the moment it exists
  const fd = openSync(temp, 'wx', 0o600);
  try {
    try {
      writeSync(fd, serializeIdentity(identity));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * Why a stored certificate and key cannot serve HTTPS, or null when they can: the certificate
 * parses, the key parses and belongs to it, and TLS takes the pair.
 */
export function identityProblem(cert: string, privateKey: string): string | null {
  let x: NodeX509;
  try {
    x = new NodeX509(cert);
  } catch {
    return 'the certificate does not parse';
  }
  let key;
  try {
    key = createPrivateKey(privateKey);
  } catch {
    return 'the private key does not parse';
  }
  try {
    if (!x.checkPrivateKey(key)) return "the private key is not the certificate's";
    createSecureContext({ cert, key: privateKey });
  } catch (err) {
    return `TLS refuses the certificate and key (${err instanceof Error ? err.message : String(err)})`;
  }
  return null;
}

type Stored = { kind: 'missing' } | { kind: 'unreadable'; why: string; alias?: string } | { kind: 'read'; data: Record<string, unknown> };

// The alias is written first, so a cut-off or damaged file often still shows it whole.
const LEADING_ALIAS = /^\s*\{\s*"alias"\s*:\s*("(?:[^"\\\u0000-\u001f]|\\.)*")/;

function aliasOfText(text: string): string | undefined {
  const m = LEADING_ALIAS.exec(text);
  if (!m) return undefined;
  try {
    const alias: unknown = JSON.parse(m[1]);
    return typeof alias === 'string' ? alias : undefined;
  } catch {
    return undefined;
  }
}

async function readStored(userDataDir: string): Promise<Stored> {
  let text: string;
  try {
    text = await readFile(join(userDataDir, IDENTITY_FILE), 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', why: `it cannot be read (${code ?? String(err)})` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    const alias = aliasOfText(text);
    return { kind: 'unreadable', why: 'it is not JSON', ...(alias !== undefined ? { alias } : {}) };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { kind: 'unreadable', why: 'it holds no record' };
  return { kind: 'read', data: parsed as Record<string, unknown> };
}

const MEMBERS = ['alias', 'fingerprint', 'cert', 'privateKey'] as const;

export type IdentityLog = (line: string) => void;
const stderrLog: IdentityLog = (line) => process.stderr.write(`${line}\n`);

// writeIdentity's temporary files: one outlives its write only when the process was killed mid-way.
const TEMP_NAME = /^\.identity\.json\.[0-9a-f]{12}\.tmp$/;

/** Removes the temporary copies a killed write left; each may hold a private key. */
function removeStaleTemps(userDataDir: string): void {
  let names: string[];
  try {
    names = readdirSync(userDataDir);
  } catch {
    return;
  }
  for (const name of names) if (TEMP_NAME.test(name)) rmSync(join(userDataDir, name), { force: true });
}

async function loadOrCreateUncached(userDataDir: string, log: IdentityLog): Promise<Identity> {
  // Writes are synchronous, so no write of this process is under way here.
  removeStaleTemps(userDataDir);
  const stored = await readStored(userDataDir);
  let alias: string | undefined;
  let why: string | undefined;
  if (stored.kind === 'read') {
    const d = stored.data;
    if (typeof d.alias === 'string') alias = d.alias;
    const missing = MEMBERS.filter((m) => typeof d[m] !== 'string');
    if (missing.length > 0) {
      why = `it lacks ${missing.join(', ')}`;
    } else {
      const cert = d.cert as string;
      const privateKey = d.privateKey as string;
      why = identityProblem(cert, privateKey) ?? undefined;
      if (why === undefined) {
        // Peers compare this with the certificate the TLS layer shows them: it has to be the certificate's.
        const fingerprint = certFingerprint(cert);
        const identity: Identity = { alias: alias as string, fingerprint, cert, privateKey };
        if (fingerprint !== d.fingerprint) {
          log(`[identity] ${IDENTITY_FILE}: the stored fingerprint is not the certificate's; it is corrected to the certificate's`);
          writeIdentity(userDataDir, identity);
        }
        return identity;
      }
    }
  } else if (stored.kind === 'unreadable') {
    why = stored.why;
    alias = stored.alias;
  }
  const { cert, privateKey } = await generateCert();
  const identity: Identity = { alias: alias ?? defaultAlias(), fingerprint: certFingerprint(cert), cert, privateKey };
  writeIdentity(userDataDir, identity);
  if (why !== undefined) {
    log(
      `[identity] ${IDENTITY_FILE}: ${why}; made a new certificate (fingerprint ${identity.fingerprint}), ` +
        (alias !== undefined ? 'alias kept' : 'default alias'),
    );
  }
  return identity;
}

// Startup and the bridge may both ask before the first identity exists; they must share one certificate.
const inFlight = new Map<string, Promise<Identity>>();

export function loadOrCreateIdentity(userDataDir: string, log: IdentityLog = stderrLog): Promise<Identity> {
  const key = resolve(userDataDir);
  const pending = inFlight.get(key);
  if (pending) return pending;
  const started = loadOrCreateUncached(key, log).finally(() => inFlight.delete(key));
  inFlight.set(key, started);
  return started;
}

export async function saveAlias(userDataDir: string, alias: string): Promise<void> {
  const identity = await loadOrCreateIdentity(userDataDir);
  writeIdentity(userDataDir, { ...identity, alias });
}
