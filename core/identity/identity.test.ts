import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createHttpsServer } from 'node:https';
import { connect, createServer, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import {
  buildDeviceInfo,
  certFingerprint,
  defaultAlias,
  generateCert,
  generateSessionId,
  generateToken,
  loadOrCreateIdentity,
  platformToModel,
  saveAlias,
  serializeIdentity,
  writeIdentity,
} from './identity';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillow-identity-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = () => join(dir, 'identity.json');
const FP_RE = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** Starts an HTTPS server as the engine does, on loopback, and reads the fingerprint a client sees. */
async function servedFingerprint(id: { cert: string; privateKey: string }): Promise<string> {
  const server = createHttpsServer({ cert: id.cert, key: id.privateKey }, (_req, res) => res.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const { port } = server.address() as AddressInfo;
    return await new Promise<string>((res, rej) => {
      const sock: TLSSocket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
        res(sock.getPeerCertificate().fingerprint256);
        sock.destroy();
      });
      sock.on('error', rej);
    });
  } finally {
    server.close();
  }
}

describe('certificate', () => {
  it('is served by a real TLS server and its fingerprint matches what the client sees', async () => {
    const { cert, privateKey } = await generateCert();
    const server = createServer({ cert, key: privateKey }, (s) => s.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      const seen = await new Promise<string>((res, rej) => {
        const sock: TLSSocket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
          res(sock.getPeerCertificate().fingerprint256);
          sock.destroy();
        });
        sock.on('error', rej);
      });
      expect(certFingerprint(cert)).toBe(seen);
      expect(seen).toMatch(FP_RE);
    } finally {
      server.close();
    }
  });

  it('is self-signed P-256 for CN Quillow, valid 3650 days from now', async () => {
    const before = Date.now();
    const { cert } = await generateCert();
    const x = new X509Certificate(cert);
    expect(x.subject).toBe('CN=Quillow');
    expect(x.issuer).toBe('CN=Quillow');
    expect(x.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    expect(x.verify(x.publicKey)).toBe(true);
    const from = Date.parse(x.validFrom);
    const to = Date.parse(x.validTo);
    // validity is stored at one-second resolution
    expect(from).toBeGreaterThanOrEqual(before - 1000);
    expect(to - from).toBeGreaterThanOrEqual(3650 * 86400_000 - 1000);
    expect(to - from).toBeLessThanOrEqual(3650 * 86400_000 + 1000);
  });
});

describe('loadOrCreateIdentity', () => {
  it('creates the file exactly as stored, owner-only, and a second load neither changes nor rewrites it', async () => {
    const first = await loadOrCreateIdentity(dir);
    expect(first.alias).toBe(defaultAlias());
    expect(first.fingerprint).toMatch(FP_RE);
    expect(first.fingerprint).toBe(certFingerprint(first.cert));
    expect(first.cert).toContain('-----BEGIN CERTIFICATE-----');
    expect(first.privateKey).toContain('-----BEGIN PRIVATE KEY-----');

    const text = readFileSync(file(), 'utf8');
    expect(text).toBe(
      JSON.stringify({ alias: first.alias, fingerprint: first.fingerprint, cert: first.cert, privateKey: first.privateKey }, null, 2),
    );
    expect(text.endsWith('}')).toBe(true);
    const st = statSync(file());
    if (process.platform !== 'win32') expect(st.mode & 0o777).toBe(0o600);
    // nothing left behind from the temporary write
    expect(readdirSync(dir)).toEqual(['identity.json']);

    const second = await loadOrCreateIdentity(dir);
    expect(second).toEqual(first);
    const st2 = statSync(file());
    expect([st2.ino, st2.mtimeMs]).toEqual([st.ino, st.mtimeMs]);
  });

  describe('a broken file', () => {
    let good: Awaited<ReturnType<typeof generateCert>>;
    let other: Awaited<ReturnType<typeof generateCert>>;
    let goodFp: string;
    beforeAll(async () => {
      [good, other] = await Promise.all([generateCert(), generateCert()]);
      goodFp = certFingerprint(good.cert);
    });
    const record = (over: Record<string, unknown>) =>
      JSON.stringify({ alias: 'desk', fingerprint: goodFp, cert: good.cert, privateKey: good.privateKey, ...over });
    const without = (...names: string[]) => {
      const r = JSON.parse(record({}));
      for (const n of names) delete r[n];
      return JSON.stringify(r);
    };

    it.each([
      { name: 'not JSON', content: () => 'garbage', alias: defaultAlias(), kept: false, why: 'it is not JSON' },
      { name: 'cut off after the alias', content: () => record({}).slice(0, 60), alias: 'desk', kept: false, why: 'it is not JSON' },
      { name: 'a list', content: () => '[]', alias: defaultAlias(), kept: false, why: 'it holds no record' },
      {
        name: 'a truncated certificate',
        content: () => record({ cert: good.cert.slice(0, 300) }),
        alias: 'desk',
        kept: false,
        why: 'the certificate does not parse',
      },
      {
        name: 'a key that is not one',
        content: () => record({ privateKey: 'k' }),
        alias: 'desk',
        kept: false,
        why: 'the private key does not parse',
      },
      {
        name: 'the key of another certificate',
        content: () => record({ privateKey: other.privateKey }),
        alias: 'desk',
        kept: false,
        why: "the private key is not the certificate's",
      },
      {
        name: "a fingerprint not the certificate's",
        content: () => record({ fingerprint: certFingerprint(other.cert) }),
        alias: 'desk',
        kept: true,
        why: "the stored fingerprint is not the certificate's",
      },
      {
        name: 'a fingerprint in another form',
        content: () => record({ fingerprint: goodFp.replace(/:/g, '').toLowerCase() }),
        alias: 'desk',
        kept: true,
        why: "the stored fingerprint is not the certificate's",
      },
      { name: 'no certificate', content: () => without('cert'), alias: 'desk', kept: false, why: 'it lacks cert' },
      {
        name: 'no key and no fingerprint',
        content: () => without('privateKey', 'fingerprint'),
        alias: 'desk',
        kept: false,
        why: 'it lacks fingerprint, privateKey',
      },
      {
        name: 'an alias that is not a text',
        content: () => record({ alias: 5 }),
        alias: defaultAlias(),
        kept: false,
        why: 'it lacks alias',
      },
    ])('$name: an identity that serves TLS under its own fingerprint, one log line', async ({ content, alias, kept, why }) => {
      writeFileSync(file(), content());
      const logs: string[] = [];
      const id = await loadOrCreateIdentity(dir, (l) => logs.push(l));
      expect(id.alias).toBe(alias);
      expect(id.fingerprint).toBe(certFingerprint(id.cert));
      expect(id.cert === good.cert).toBe(kept);
      expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual(id);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toContain(`[identity] identity.json: ${why}`);
      expect(logs[0]).not.toContain('PRIVATE KEY');
      // What the HTTPS server is made from: it starts, and peers see this fingerprint.
      expect(await servedFingerprint(id)).toBe(id.fingerprint);
      // The next start takes the mended file as it is, silently.
      const again = await loadOrCreateIdentity(dir, (l) => logs.push(l));
      expect([again, logs.length]).toEqual([id, 1]);
    });
  });

  it('keeps a readable alias when the certificate is missing, with a new fingerprint', async () => {
    const old = await loadOrCreateIdentity(dir);
    writeFileSync(file(), JSON.stringify({ alias: '  desk  ', fingerprint: old.fingerprint, privateKey: old.privateKey }));
    const next = await loadOrCreateIdentity(dir);
    expect(next.alias).toBe('  desk  ');
    expect(next.fingerprint).not.toBe(old.fingerprint);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual(next);
  });

  it.each([
    ['not JSON', '{"alias": "half'],
    ['JSON null', 'null'],
    ['alias not a text', '{"alias": 5}'],
  ])('replaces a file that is %s with a new identity under the default alias', async (_, content) => {
    writeFileSync(file(), content);
    const id = await loadOrCreateIdentity(dir);
    expect(id.alias).toBe(defaultAlias());
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual(id);
  });

  it('removes the temporary copies a killed write left, and nothing else', async () => {
    const id = await loadOrCreateIdentity(dir);
    writeFileSync(join(dir, '.identity.json.0123456789ab.tmp'), serializeIdentity(id));
    writeFileSync(join(dir, '.identity.json.mine.tmp'), 'x');
    expect(await loadOrCreateIdentity(dir)).toEqual(id);
    expect(readdirSync(dir).sort()).toEqual(['.identity.json.mine.tmp', 'identity.json']);
  });

  it('makes one certificate for callers that ask while the first is still being made', async () => {
    const nested = join(dir, 'a', 'b');
    const [a, b, c] = await Promise.all([
      loadOrCreateIdentity(nested),
      loadOrCreateIdentity(nested + '/'),
      saveAlias(nested, 'renamed').then(() => loadOrCreateIdentity(nested)),
    ]);
    expect(b).toBe(a);
    expect(c.fingerprint).toBe(a.fingerprint);
    expect(c.alias).toBe('renamed');
  });
});

describe('saveAlias', () => {
  it('stores the alias unchanged, spaces and empty text included', async () => {
    const id = await loadOrCreateIdentity(dir);
    for (const alias of ['  spaced out  ', '']) {
      await saveAlias(dir, alias);
      expect(await loadOrCreateIdentity(dir)).toEqual({ ...id, alias });
    }
    if (process.platform !== 'win32') expect(statSync(file()).mode & 0o777).toBe(0o600);
  });
});

describe('writeIdentity', () => {
  it('creates missing parent folders', () => {
    const nested = join(dir, 'x', 'y');
    writeIdentity(nested, { alias: 'a', fingerprint: 'f', cert: 'c', privateKey: 'k' });
    expect(readFileSync(join(nested, 'identity.json'), 'utf8')).toBe(
      '{\n  "alias": "a",\n  "fingerprint": "f",\n  "cert": "c",\n  "privateKey": "k"\n}',
    );
  });
});

describe('identifiers and device info', () => {
  it('makes tokens of 32 lower-case hex digits and version-4 session ids', () => {
    const tokens = new Set(Array.from({ length: 50 }, generateToken));
    expect(tokens.size).toBe(50);
    for (const t of tokens) expect(t).toMatch(/^[0-9a-f]{32}$/);
    for (let i = 0; i < 50; i++) {
      const id = generateSessionId();
      expect(id).toHaveLength(36);
      expect([id[8], id[13], id[18], id[23], id[14]]).toEqual(['-', '-', '-', '-', '4']);
      expect(id).toBe(id.toLowerCase());
    }
  });

  it('describes this device with members in protocol order', () => {
    const id = { alias: 'ana', fingerprint: 'FP', cert: 'c', privateKey: 'k' };
    const info = buildDeviceInfo(id, 'darwin');
    expect(Object.entries(info)).toEqual([
      ['alias', 'ana'],
      ['version', '2.1'],
      ['deviceModel', 'macOS'],
      ['deviceType', 'desktop'],
      ['fingerprint', 'FP'],
      ['port', 53317],
      ['protocol', 'https'],
      ['download', false],
    ]);
    expect(buildDeviceInfo(id, 'linux', 53318).port).toBe(53318);
    expect(['darwin', 'win32', 'linux', 'freebsd'].map(platformToModel)).toEqual(['macOS', 'Windows', 'Linux', 'freebsd']);
  });
});
