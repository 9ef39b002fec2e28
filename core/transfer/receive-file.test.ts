/*
 * Tests the reception of a file from its announced name to its place on disk: cleaning and
 * numbering names, reserving one, writing and hashing the body, and marking the result. Most tests
 * feed a stream into receiveFileToDir and then list the folder, because what a failed reception
 * leaves behind matters as much as the error it gives. Bodies come in three kinds: without an
 * announced size, announced as small, and large enough to pass through the hashing threads. Some
 * of the latter use a HashPool with a worker script written by the test, to make the thread stall
 * or fail on demand.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HashPool } from './hash-pool';
import {
  candidateName,
  quarantineReceivedFile,
  quarantineValue,
  receiveFileToDir,
  reserveName,
  runTool,
  sanitizeFileName,
} from './receive-file';

const dirs: string[] = [];
// Emptying the list with splice(0) keeps each folder to a single removal.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'qrecv-'));
  dirs.push(d);
  return d;
}
/**
 * Gives the digest in lower-case hex, worked out apart from the code under test.
 */
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
/**
 * Used where marking is not the subject, so those receptions do not depend on the platform's tool.
 */
const noQuarantine = async () => {};
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

describe('sanitizeFileName', () => {
  it('cleans what a peer announces', () => {
    // Pairs of announced and expected name. Both kinds of slash cut the name down to its last
    // part, control and text-direction characters vanish, and dots and spaces go from both ends.
    // Device names get "_" whatever their case or extension, but near misses such as "COM0",
    // "LPT10" and "CONSOLE" stay as they are.
    const cases: [string, string][] = [
      ['../../x', 'x'],
      ['..\\..\\x', 'x'],
      ['a/b\\c/report.pdf', 'report.pdf'],
      ['a\\b/c\\d.txt', 'd.txt'],
      ['..', 'file'],
      ['.', 'file'],
      ['. . ..', 'file'],
      ['<>:"|?*', 'file'],
      ['', 'file'],
      ['bad\u0000na\u001fme\t.txt', 'badname.txt'],
      ['evil\u202Etxt.exe', 'eviltxt.exe'],
      ['\u2066a\u2069b\u202Ac\u202D.txt', 'abc.txt'],
      ['name. . ', 'name'],
      ['name.\u00a0', 'name'],
      ['\u3000  spaced  ', 'spaced'],
      ['.bash_profile', 'bash_profile'],
      ['...config.tar', 'config.tar'],
      ['. .profile', 'profile'],
      ['report\u202Efdp.jar', 'reportfdp.jar'],
      ['a\u200fb\u200e\u061cc.txt', 'abc.txt'],
      ['CON.txt', '_CON.txt'],
      ['con', '_con'],
      ['com1', '_com1'],
      ['Lpt9.tar.gz', '_Lpt9.tar.gz'],
      ['nul.', '_nul'],
      ['COM0.txt', 'COM0.txt'],
      ['LPT10', 'LPT10'],
      ['CONSOLE.txt', 'CONSOLE.txt'],
    ];
    expect(cases.map(([n]) => sanitizeFileName(n))).toEqual(cases.map(([, e]) => e));
    // The second argument replaces "file" as the name used when nothing is left. offerPath relies
    // on it, passing an empty one to recognise folders to drop.
    expect(sanitizeFileName('..', 'other')).toBe('other');
  });
});

describe('candidateName', () => {
  it('numbers copies before the extension; a leading dot is no extension', () => {
    // Number 0 stands for the name itself, so a caller can count up from it until a name is free.
    expect([0, 1, 2].map((n) => candidateName('report.pdf', n))).toEqual(['report.pdf', 'report (1).pdf', 'report (2).pdf']);
    expect(candidateName('.bashrc', 1)).toBe('.bashrc (1)');
    // Only the last extension counts, so the number lands between ".tar" and ".gz".
    expect(candidateName('archive.tar.gz', 1)).toBe('archive.tar (1).gz');
  });

  it('shortens an over-long name to 255 UTF-8 bytes, keeping extension and suffix', () => {
    // 200 two-byte characters and a five-byte extension. Without a number, 255 - 5 = 250 bytes
    // remain, room for 125 whole "é".
    const long = 'é'.repeat(200) + '.jpeg'; // 405 bytes
    for (const n of [0, 7, 123]) {
      const c = candidateName(long, n);
      expect(bytes(c)).toBeLessThanOrEqual(255);
      expect(c.endsWith(n ? ` (${n}).jpeg` : 'é.jpeg')).toBe(true);
    }
    const noExt = 'x'.repeat(300);
    expect(candidateName(noExt, 0)).toBe('x'.repeat(255));
    // " (1)" takes four bytes, so 251 characters of the name remain.
    expect(candidateName(noExt, 1)).toBe('x'.repeat(251) + ' (1)');
    // An emoji is never split into a broken surrogate.
    expect(candidateName('😀'.repeat(100), 0)).toBe('😀'.repeat(63));
    // The extension alone is over the limit, so it cannot be kept whole; the test asks just for
    // the length to hold.
    const hugeExt = 'a.' + 'b'.repeat(300);
    expect(bytes(candidateName(hugeExt, 2))).toBeLessThanOrEqual(255);
  });
});

describe('reserveName', () => {
  it('claims the next free name and fails on other errors', async () => {
    const dir = tmp();
    writeFileSync(join(dir, 'photo.jpg'), 'old');
    const r = await reserveName(dir, 'photo.jpg');
    // The taken name moves the reservation on to number 1, and the older file keeps its content.
    expect(r).toEqual({ fileName: 'photo (1).jpg', path: join(dir, 'photo (1).jpg') });
    expect(readFileSync(join(dir, 'photo.jpg'), 'utf8')).toBe('old');
    // Only a name already in use may lead to the next number. A missing folder would fail for
    // every number, so its error has to come out at once.
    await expect(reserveName(join(dir, 'missing'), 'a')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('receiveFileToDir', () => {
  it('writes, hashes and reports progress per chunk', async () => {
    const dir = tmp();
    const chunks = [Buffer.alloc(70_000, 1), Buffer.alloc(5, 2), Buffer.alloc(30_000, 3)];
    const all = Buffer.concat(chunks);
    const seen: [number, number][] = [];
    // The expected digest is given in upper case and must still match, while the result reports it
    // in lower case. No size is announced in the options; 999 is just the total handed on to the
    // progress callback.
    const r = await receiveFileToDir(
      Readable.from(chunks),
      'data.bin',
      dir,
      sha(all).toUpperCase(),
      (n, t) => seen.push([n, t]),
      999,
      noQuarantine,
    );
    expect(r).toEqual({ fileName: 'data.bin', path: join(dir, 'data.bin'), size: all.length, sha256: sha(all) });
    expect(readFileSync(r.path).equals(all)).toBe(true);
    // The last report carries all 100,005 bytes received, next to the total exactly as it was
    // passed in, though the two disagree.
    expect(seen.at(-1)).toEqual([all.length, 999]);
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(readdirSync(dir)).toEqual(['data.bin']);
  });

  it('keeps hostile names inside the receive folder', async () => {
    const root = tmp();
    // Two levels below `root`, so that "../../x" taken literally would land in `root`, where the
    // listing below would show it.
    const dir = join(root, 'in', 'recv');
    mkdirSync(dir, { recursive: true });
    const names = [
      '../../x',
      '..\\..\\x',
      '/etc/passwd',
      'CON.txt',
      'com1',
      '. . .',
      '  ',
      'a\u0001\u001f.txt',
      'x\u202Egpj.exe',
      'y'.repeat(300),
    ];
    const got: string[] = [];
    // One after another, so the numbering is predictable: the first two names both clean to "x",
    // and the second becomes "x (1)". Likewise ". . ." and blanks give "file" and "file (1)".
    for (const n of names)
      got.push((await receiveFileToDir(Readable.from([Buffer.from(n)]), n, dir, null, null, 0, noQuarantine)).fileName);
    expect(readdirSync(root)).toEqual(['in']);
    expect(readdirSync(join(root, 'in'))).toEqual(['recv']);
    expect(got.slice(0, 9)).toEqual(['x', 'x (1)', 'passwd', '_CON.txt', '_com1', 'file', 'file (1)', 'a.txt', 'xgpj.exe']);
    expect(got[9]).toBe('y'.repeat(255));
    expect(readdirSync(dir).sort()).toEqual([...got].sort());
  });

  it('leaves nothing behind on a digest mismatch, a body error or a vanished folder', async () => {
    const dir = tmp();
    // The message gives both digests, so the body has been hashed to its end before it is refused.
    await expect(receiveFileToDir(Readable.from([Buffer.from('abc')]), 'a.txt', dir, sha('xyz'), null, 0, noQuarantine)).rejects.toThrow(
      `sha256 mismatch: expected ${sha('xyz')}, got ${sha('abc')}`,
    );
    const body = new PassThrough();
    const p = receiveFileToDir(body, 'b.txt', dir, null, null, 0, noQuarantine);
    body.write(Buffer.alloc(1000));
    // The short delay lets the reception get going before the body fails, so there may be a
    // reservation and a part file to clear away.
    setTimeout(() => body.destroy(new Error('peer went away')), 20);
    await expect(p).rejects.toThrow('peer went away');
    expect(readdirSync(dir)).toEqual([]);
    // Cut off while the name is still being reserved, quietly or with an error.
    for (const [why, expected] of [
      [undefined, 'upload aborted'],
      [new Error('gone early'), 'gone early'],
    ] as const) {
      const cut = new PassThrough();
      const q = receiveFileToDir(cut, 'early.txt', dir, null, null, 0, noQuarantine);
      // Destroyed in the same turn as the call. Without a reason the stream closes and emits no
      // error, so the reception has to notice the early close and supply "upload aborted" itself.
      cut.destroy(why);
      await expect(q).rejects.toThrow(expected);
      expect(readdirSync(dir)).toEqual([]);
    }
    await expect(
      receiveFileToDir(Readable.from([Buffer.from('abc')]), 'c.txt', join(dir, 'gone'), null, null, 0, noQuarantine),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('gives two simultaneous receptions of one name two files', async () => {
    const dir = tmp();
    const [a, b] = await Promise.all(
      ['one', 'two'].map((s) => receiveFileToDir(Readable.from([Buffer.from(s)]), 'same.txt', dir, null, null, 0, noQuarantine)),
    );
    // Either reception may win the plain name, hence the sort. The results keep the order of the
    // inputs, so each content can still be checked against its own path.
    expect([a.fileName, b.fileName].sort()).toEqual(['same (1).txt', 'same.txt']);
    expect([readFileSync(a.path, 'utf8'), readFileSync(b.path, 'utf8')]).toEqual(['one', 'two']);
  });

  it('quarantines the part file before it takes its final name', async () => {
    const dir = tmp();
    const marked: string[] = [];
    const r = await receiveFileToDir(Readable.from([Buffer.from('q')]), 'q.txt', dir, null, null, 0, async (p) => {
      // The callback gets the full path of the part file. At this point the folder must hold that
      // file and the reserved final name, and nothing else.
      marked.push(p);
      expect(readdirSync(dir).sort()).toEqual([p.slice(dir.length + 1), 'q.txt'].sort());
    });
    // The id sits between the final name and ".part", the form that the clean-up of leftovers
    // recognises.
    expect(marked[0]).toMatch(/q\.txt\.[0-9a-f-]{36}\.part$/);
    expect(readdirSync(dir)).toEqual(['q.txt']);
    expect(r.size).toBe(1);
  });
});

describe('receiveFileToDir of a body announced as small', () => {
  const small = (s: string | Buffer) => Readable.from([Buffer.from(s)]);
  // Announces the exact byte length, which the reception then holds the body to.
  const sized = (s: string | Buffer) => ({ expectedSize: Buffer.byteLength(s) });

  it('lands it whole under the first free name, the rename done on the thread or after a quarantine mark', async () => {
    const dir = tmp();
    // More copies of one name than the thread is offered at once.
    for (let i = 0; i < 6; i++)
      await receiveFileToDir(small(`v${i}`), 'same.txt', dir, sha(`v${i}`), null, 0, quarantineReceivedFile, sized(`v${i}`));
    expect(readdirSync(dir).sort()).toEqual(['same (1).txt', 'same (2).txt', 'same (3).txt', 'same (4).txt', 'same (5).txt', 'same.txt']);
    // The copies arrive in turn: "v0" takes the plain name and "v5" number 5, so each content must
    // sit under the number it was given.
    expect(readFileSync(join(dir, 'same (5).txt'), 'utf8')).toBe('v5');
    const marked: string[][] = [];
    // The callback notes the path and a listing taken at that moment. The listing is filtered to
    // names starting with "q" because the six copies from above share the folder.
    const r = await receiveFileToDir(
      small('q'),
      'q.txt',
      dir,
      null,
      null,
      0,
      async (p) => void marked.push([p, ...readdirSync(dir).filter((n) => n.startsWith('q'))]),
      sized('q'),
    );
    expect(marked).toHaveLength(1);
    expect(marked[0][0]).toMatch(/q\.txt\.[0-9a-f-]{36}\.part$/);
    // Marked while the final name was only its empty reservation.
    expect(marked[0].slice(1).sort()).toEqual([marked[0][0].slice(dir.length + 1), 'q.txt'].sort());
    expect(r).toEqual({ fileName: 'q.txt', path: join(dir, 'q.txt'), size: 1, sha256: sha('q') });
    expect(readFileSync(r.path, 'utf8')).toBe('q');
  });

  it('writes nothing for a mismatch, a wrong size, a body cut off half way or a vanished folder', async () => {
    const dir = tmp();
    // The code tells a wrong digest apart from other failures without reading the message.
    await expect(receiveFileToDir(small('abc'), 'a.txt', dir, sha('xyz'), null, 0, noQuarantine, sized('abc'))).rejects.toMatchObject({
      code: 'ESHA256',
      message: `sha256 mismatch: expected ${sha('xyz')}, got ${sha('abc')}`,
    });
    // One byte less and one byte more than the three that arrive; both must be refused.
    for (const expectedSize of [2, 4])
      await expect(receiveFileToDir(small('abc'), 's.txt', dir, null, null, 0, noQuarantine, { expectedSize })).rejects.toMatchObject({
        code: 'ESIZE',
      });
    for (const why of [undefined, new Error('peer went away')]) {
      const body = new PassThrough();
      // 5,000 of 10,000 announced bytes arrive, so the body is still incomplete when it is cut.
      const p = receiveFileToDir(body, 'cut.txt', dir, null, null, 0, noQuarantine, { expectedSize: 10_000 });
      body.write(Buffer.alloc(5000));
      await new Promise((r) => setTimeout(r, 20));
      // Not even a reservation exists yet: nothing of a small body touches the folder while part
      // of it is outstanding.
      expect(readdirSync(dir)).toEqual([]);
      body.destroy(why);
      await expect(p).rejects.toThrow(why ? 'peer went away' : 'upload aborted');
    }
    expect(readdirSync(dir)).toEqual([]);
    await expect(
      receiveFileToDir(small('abc'), 'c.txt', join(dir, 'gone'), null, null, 0, noQuarantine, sized('abc')),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('receiveFileToDir through the hashing threads', () => {
  const MiB = 1 << 20;
  // Random, in uneven chunks, larger than the write buffer: every slot is used and reused.
  const payload = () => {
    // The odd 12,345 bytes make the size no multiple of a round block, so the last piece is a
    // partial one.
    const all = Buffer.alloc(9 * MiB + 12_345);
    // Puts a different four-byte mark at every 4,096th byte and leaves the rest zero, so swapped
    // or repeated blocks would change the digest. `>>> 0` brings the product into the unsigned
    // 32-bit range that writeUInt32LE accepts.
    for (let i = 0; i < all.length; i += 4096) all.writeUInt32LE((i * 2654435761) >>> 0, i);
    const chunks: Buffer[] = [];
    // The sizes start at 1, 13,008, 104,057 and 141,400 and stay below 300,000. subarray stops at
    // the end of the buffer, so the last chunk may be shorter than `n`.
    for (let at = 0, n = 1; at < all.length; at += n, n = (n * 7 + 13_001) % 300_000) chunks.push(all.subarray(at, at + n));
    return { all, chunks };
  };

  it('writes and checks a large body', async () => {
    const dir = tmp();
    const { all, chunks } = payload();
    const r = await receiveFileToDir(Readable.from(chunks), 'big.bin', dir, sha(all), null, 0, noQuarantine);
    expect(r).toMatchObject({ fileName: 'big.bin', size: all.length, sha256: sha(all) });
    expect(readFileSync(r.path).equals(all)).toBe(true);
    expect(readdirSync(dir)).toEqual(['big.bin']);
    // Several at once: the later ones run on smaller slots.
    const many = await Promise.all(
      [0, 1, 2, 3, 4].map((i) => receiveFileToDir(Readable.from(chunks), `m${i}.bin`, dir, sha(all), null, 0, noQuarantine)),
    );
    // All five receptions read the same chunk buffers at once, so data mixed up between them, or a
    // chunk changed in place, would show in the bytes on disk.
    for (const m of many) expect(readFileSync(m.path).equals(all)).toBe(true);
  });

  it('leaves nothing on a mismatch, a cut-off body or a stalled one given up', async () => {
    const dir = tmp();
    const { all, chunks } = payload();
    await expect(receiveFileToDir(Readable.from(chunks), 'm.bin', dir, sha('other'), null, 0, noQuarantine)).rejects.toThrow(
      `sha256 mismatch: expected ${sha('other')}, got ${sha(all)}`,
    );
    expect(readdirSync(dir)).toEqual([]);
    // Longer or shorter than announced.
    for (const expectedSize of [all.length - 1, all.length + 1]) {
      // The digest given is the right one for the body, so the refusal must come from the size,
      // one byte off in either direction.
      await expect(
        receiveFileToDir(Readable.from(chunks), 's.bin', dir, sha(all), null, 0, noQuarantine, { expectedSize }),
      ).rejects.toMatchObject({ code: 'ESIZE' });
      expect(readdirSync(dir)).toEqual([]);
    }
    for (const why of [undefined, new Error('peer went away')]) {
      const body = new PassThrough();
      const p = receiveFileToDir(body, 'cut.bin', dir, sha(all), null, 0, noQuarantine);
      // Six of the nine MiB, then silence: the reception is left waiting for more until the stream
      // is destroyed.
      body.write(all.subarray(0, 6 * MiB));
      // A stalled body is cut by the server's idle timer, which destroys it just like this.
      setTimeout(() => body.destroy(why), 30);
      await expect(p).rejects.toThrow(why ? 'peer went away' : 'upload aborted');
      expect(readdirSync(dir)).toEqual([]);
    }
  });

  it('holds the body back while the hashing thread is behind', async () => {
    const dir = tmp();
    const worker = join(dir, 'stalls.mjs');
    // This worker takes every message and answers none, so from the reception's side the hashing
    // makes no progress at all.
    writeFileSync(worker, "import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => {});");
    // A folder of its own for the reception, since the worker script lies in `dir` and would
    // appear in the listing.
    const work = join(dir, 'in');
    mkdirSync(work);
    const pool = new HashPool({ size: 1, workerUrl: new URL(`file://${worker}`) });
    let produced = 0;
    // A body without end. read() runs only when the stream wants more, so `produced` measures in
    // steps of 64 KiB how much the reception has let in.
    const body = new Readable({
      read() {
        produced += 64 * 1024;
        this.push(Buffer.alloc(64 * 1024, 7));
      },
    });
    try {
      const p = receiveFileToDir(body, 'slow.bin', work, null, null, 0, noQuarantine, { pool });
      await new Promise((r) => setTimeout(r, 300));
      // The 8 MiB the thread may lag behind the disk, a write running and the next gathered: nothing runs ahead.
      expect(produced).toBeGreaterThan(8 * MiB);
      // An endless body would pass this bound if nothing held it back; the lower bound shows that
      // the reception did run up to its allowance first.
      expect(produced).toBeLessThan(13 * MiB);
      // The thread still owes its answers here, so giving up and clearing the folder must not wait
      // for them.
      body.destroy();
      await expect(p).rejects.toThrow('upload aborted');
      expect(readdirSync(work)).toEqual([]);
    } finally {
      // Stops the worker even when an assertion fails, so its thread does not outlive the test.
      await pool.destroy();
    }
  });

  // Each row gives a title, the code the worker runs for a message, and the error expected. In the
  // first the thread itself dies; in the second it lives on and reports a failure for the job.
  it.each([
    ['throws', "if (m.op === 'update') throw new Error('boom');", { message: 'hashing thread stopped', code: 'EHASHTHREAD' }],
    [
      'cannot read the part file back',
      "if (m.op === 'update') parentPort.postMessage({ job: m.job, op: 'error', message: 'read failed', code: 'EIO' });",
      { message: 'read failed', code: 'EIO' },
    ],
  ])('fails the upload as a local error when the hashing thread %s', async (_what, onMessage, expected) => {
    const dir = tmp();
    const worker = join(dir, 'fails.mjs');
    // The row's code becomes the body of the message handler. It reacts to "update" and ignores
    // other messages, so the failure comes while the body is being hashed.
    writeFileSync(worker, `import { parentPort } from 'node:worker_threads'; parentPort.on('message', (m) => { ${onMessage} });`);
    const work = join(dir, 'in');
    mkdirSync(work);
    const pool = new HashPool({ size: 1, workerUrl: new URL(`file://${worker}`) });
    try {
      const { all, chunks } = payload();
      // catch turns the rejection into a value, so that error and folder can be checked in turn.
      // Had the upload succeeded, its result would not match the expected error.
      const err = await receiveFileToDir(Readable.from(chunks), 'w.bin', work, sha(all), null, 0, noQuarantine, { pool }).catch(
        (e: Error) => e,
      );
      expect(err).toMatchObject(expected);
      expect(readdirSync(work)).toEqual([]);
      // The next upload fails the same way (on a new thread where the last one stopped), never as success.
      await expect(receiveFileToDir(Readable.from(chunks), 'w.bin', work, null, null, 0, noQuarantine, { pool })).rejects.toMatchObject(
        expected,
      );
      expect(readdirSync(work)).toEqual([]);
    } finally {
      await pool.destroy();
    }
  });
});

describe('quarantine', () => {
  it('builds the attribute value', () => {
    // The time is cut to whole seconds, 1,700,000,000, and written in hex as 6553f100; the id is
    // put in upper case.
    expect(quarantineValue(1_700_000_000_999, 'ab-cd')).toBe('0281;6553f100;Quillow;AB-CD');
  });

  it('runs the tool only on macOS, with the path as one argument, and only warns on failure', async () => {
    const run = vi.fn(async () => {});
    await quarantineReceivedFile('/r/x', { platform: 'linux', run });
    expect(run).not.toHaveBeenCalled();
    // 16,000 ms are 16 seconds, "10" in hex. The path has a space and shell characters and must
    // arrive as one unchanged element of the argument list.
    await quarantineReceivedFile('/r/a b;$(rm).txt', { platform: 'darwin', run, now: () => 16_000, makeId: () => 'u' });
    expect(run).toHaveBeenCalledWith('/usr/bin/xattr', ['-w', 'com.apple.quarantine', '0281;10;Quillow;U', '/r/a b;$(rm).txt'], 10_000);
    const log = vi.fn();
    // The call is awaited without a catch, so a rejection would fail the test. The tool's error
    // may surface in the log line alone, because a file that could not be marked is still kept.
    await quarantineReceivedFile('/r/y', { platform: 'darwin', run: async () => Promise.reject(new Error('boom')), log });
    expect(log).toHaveBeenCalledWith('[receive] could not quarantine /r/y: boom');
  });

  it('runTool kills a tool that overruns and reports exit status', async () => {
    const t0 = Date.now();
    // The tool would run for five seconds against a limit of 100 ms.
    await expect(runTool('/bin/sleep', ['5'], 100)).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    // Shows that the promise did not wait for the sleep to end by itself, with ample room for a
    // slow machine.
    expect(Date.now() - t0).toBeLessThan(3000);
    await expect(runTool('/bin/sh', ['-c', 'exit 3'], 1000)).rejects.toThrow('exited with 3');
    // A tool that cannot be started rejects with the system's code, unlike one that ran and
    // returned a non-zero status.
    await expect(runTool('/nonexistent/tool', [], 1000)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(runTool('/bin/true', [], 1000)).resolves.toBeUndefined();
  });
});
