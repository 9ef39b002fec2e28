/*
 * Exercises the lock against real Unix sockets in fresh temporary folders, with a child process
 * where a holder has to die. The helpers push an undo step for each folder and lock they make onto
 * one shared list, which is emptied after each test. A test derives the path, tries to take the
 * lock, then checks both the answer and what is left on disk. Path derivation and notice parsing
 * are also checked on their own, as they need no socket.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceLock, lockSocketPath, noticeArgs } from './instance-lock';

describe('InstanceLock', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Newest first, so a lock is released before the folder holding its socket is deleted; splice
    // empties the list, so no step runs again after a later test.
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'quillow-lock-'));
    cleanups.push(() => rmSync(d, { recursive: true, force: true }));
    return d;
  };
  const lockOn = (path: string) => {
    const l = new InstanceLock(path);
    cleanups.push(() => l.release());
    return l;
  };

  it('lets one holder in per folder and tells it about each second launch', async () => {
    const dir = folder();
    const first = lockOn(lockSocketPath(dir));
    const notices: string[][] = [];
    first.onSecondInstance((args) => notices.push(args));
    expect(await first.acquire()).toBe(true);
    expect(await lockOn(lockSocketPath(dir)).acquire()).toBe(false);
    expect(await lockOn(lockSocketPath(dir)).acquire(['--screenshot', 'näme "x"'])).toBe(false);
    // A losing acquire resolves once its notice is sent, which can be before the holder has read
    // it to the end, so the count is polled. The two notices use separate connections, so the
    // checks below ignore order.
    await expect.poll(() => notices.length).toBe(2);
    // Each launch's own arguments, whole.
    expect(notices).toContainEqual([]);
    expect(notices).toContainEqual(['--screenshot', 'näme "x"']);
    // Another folder is another instance.
    expect(await lockOn(lockSocketPath(folder())).acquire()).toBe(true);
    // Released, the folder is free again.
    await first.release();
    expect(await lockOn(lockSocketPath(dir)).acquire()).toBe(true);
  });

  it('takes over the socket a killed holder left behind', async () => {
    const path = lockSocketPath(folder());
    const child = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    cleanups.push(() => child.kill('SIGKILL'));
    await new Promise<void>((r) => child.stdout!.once('data', () => r()));
    child.kill('SIGKILL');
    // Until the child is gone its socket could still accept, and acquire would return false.
    // Afterwards a connect is refused, which acquire takes as stale: it unlinks the file and
    // listens on its next round.
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(path)).toBe(true);
    expect(await lockOn(path).acquire()).toBe(true);
  });

  it.each([
    ['a file', (p: string) => writeFileSync(p, 'not ours'), /is not a socket/],
    ['a symbolic link to a file', (p: string, d: string) => symlinkSync(join(d, 'victim'), p), /is a symbolic link/],
    ['a dangling symbolic link', (p: string) => symlinkSync('/nonexistent/quillow.sock', p), /is a symbolic link/],
  ])('refuses %s at the socket path and leaves it alone', async (_what, plant, message) => {
    const dir = folder();
    writeFileSync(join(dir, 'victim'), 'precious');
    const path = lockSocketPath(dir);
    plant(path, dir);
    const before = lstatSync(path);
    await expect(lockOn(path).acquire()).rejects.toThrow(message);
    // lstat looks at the link itself, so an equal inode shows that the planted entry was not
    // replaced.
    expect(lstatSync(path).ino).toBe(before.ino);
    expect(readFileSync(join(dir, 'victim'), 'utf8')).toBe('precious');
  });

  it('on release removes its socket file, and not that of an instance that started meanwhile', async () => {
    const path = lockSocketPath(folder());
    const holder = lockOn(path);
    expect(await holder.acquire()).toBe(true);
    await holder.release();
    expect(existsSync(path)).toBe(false);
    const first = lockOn(path);
    expect(await first.acquire()).toBe(true);
    // A new instance binds the path the moment the old server has closed, before release ends.
    const successor = net.createServer();
    cleanups.push(() => new Promise((r) => successor.close(r)));
    // Registered before release passes its own callback to close, so this listener runs first and
    // the path is bound again by the time release resumes. An unlink by path at that point would
    // take the successor's socket.
    (first as unknown as { server: net.Server }).server.once('close', () => successor.listen(path));
    await first.release();
    expect(lstatSync(path).isSocket()).toBe(true);
  });

  it('keeps socket paths within the length a Unix socket allows', () => {
    const long = join(tmpdir(), 'x'.repeat(120));
    const p = lockSocketPath(long);
    expect(Buffer.byteLength(p)).toBeLessThanOrEqual(100);
    // Two launches meet only if they derive the same path, so the shortened name must depend on
    // nothing but the folder.
    expect(p).toBe(lockSocketPath(long));
    expect(p).not.toBe(lockSocketPath(long + 'y'));
    expect(lockSocketPath('/tmp/q')).toBe('/tmp/q/instance.sock');
  });

  // Another user's socket at a predictable name in the shared temporary folder once kept the app from starting.
  it('puts the lock of a long folder where only this user can write, and refuses a folder others can', async () => {
    const long = join(folder(), 'x'.repeat(120));
    const runtime = folder();
    const inRuntime = lockSocketPath(long, runtime);
    expect(inRuntime.startsWith(join(runtime, 'quillow') + '/')).toBe(true);
    const inTmp = lockSocketPath(long, undefined);
    expect(inTmp.startsWith(join(tmpdir(), `quillow-${process.getuid?.() ?? 0}`) + '/')).toBe(true);
    expect(await lockOn(inRuntime).acquire()).toBe(true);
    expect((lstatSync(join(runtime, 'quillow')).mode & 0o777).toString(8)).toBe('700');

    const shared = folder();
    chmodSync(shared, 0o777);
    const planted = join(shared, 'quillow');
    mkdirSync(planted, { mode: 0o777 });
    // The umask trims the mode given to mkdir (0777 becomes 0755 under 022), so chmod is what
    // makes the folder writable by others.
    chmodSync(planted, 0o777);
    await expect(lockOn(lockSocketPath(long, shared)).acquire()).rejects.toThrow(/writable by others/);
  });
});

describe('noticeArgs', () => {
  // Null means the text is no notice and listeners are not called; an empty list still counts as a
  // second launch, just without usable arguments.
  it.each([
    ['second-instance\n', []],
    ['second-instance\n["--show",3]\n', ['--show']],
    ['second-instance\nnot json\n', []],
    ['hello\n', null],
  ])('%j', (text, want) => expect(noticeArgs(text)).toEqual(want));
});
