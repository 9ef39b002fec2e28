// The Debian package as a person gets it: built, installed into a scratch root with dpkg, started
// from its desktop entry on the test LAN under Xvfb, upgraded over an older build with the user's
// data in place, removed and purged. Nothing is installed on this machine itself.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { X11Services } from '../platform/chromium/x11-services';
import { Lines } from './engine/engine-proc';
import { createLan, describeLan, type Lan } from './lan/lan';
import { freshOutputDir, ROOT } from './shell-build';
import { cleanEnvArgs, startXvfb, waitUntil, watch, type Watched, type Xvfb } from './shell-proc';

const OUT = join(ROOT, 'test-output', 'package-deb');
const ENGINE = join(ROOT, 'test', 'engine', 'engine-cli.ts');
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const OLD_VERSION = '0.0.1';
const PEER_ALIAS = 'Kitchen tablet';
// The person using the installed app is not root: the app runs as an ordinary account.
const USER = 65534;

function run(cmd: string, args: string[], timeout = 60_000): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout, maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal}):\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

/** Every file and link under `dir`, as paths relative to it. */
function filesUnder(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const e of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const rel = join(prefix, e.name);
    if (e.isDirectory()) out.push(...filesUnder(dir, rel));
    else out.push(rel);
  }
  return out;
}

function xprop(display: string, id: string, prop: string): string {
  return execFileSync('xprop', ['-id', id, prop], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 5000 });
}

describeLan('the Debian package', () => {
  // Made when the tests run, not when a run without root only lists them.
  let work = '';
  // The scratch root dpkg installs into; its package database starts as this machine's, so the
  // package's Depends are checked against what is really installed here.
  let root = '';
  let home = '';
  let userData = '';
  let inbox = '';
  const debs = { old: '', new: '' };
  let lan: Lan;
  let xvfb: Xvfb;
  let peer: Lines | null = null;
  let peerFp = '';
  let app: Watched | null = null;
  let appFp = '';
  let identityText = '';
  let settingsText = '';

  const dpkg = (...args: string[]) => run('dpkg', [`--root=${root}`, `--log=${join(root, 'var', 'log', 'dpkg.log')}`, ...args], 120_000);
  const installedVersion = () => run('dpkg-query', [`--admindir=${join(root, 'var', 'lib', 'dpkg')}`, '-W', '-f=${Version}', 'quillow']);
  const bin = () => join(root, 'usr', 'bin');
  /** A process of the installed copy in the first namespace, with only what a desktop session gives it. */
  const startInstalled = (cmd: string[]) =>
    watch(
      lan.hosts[0].spawn('env', [
        ...cleanEnvArgs({ HOME: home, DISPLAY: xvfb.display, PATH: `${bin()}:${process.env.PATH}`, LANG: 'en_US.UTF-8' }),
        'setpriv',
        `--reuid=${USER}`,
        `--regid=${USER}`,
        '--clear-groups',
        ...cmd,
      ]),
    );
  const stopApp = async () => {
    const code = await app?.stop(8000);
    app = null;
    return code;
  };
  const mainWindow = () =>
    waitUntil(
      () => {
        try {
          // The title carries the unread count once a text came in: "(1) Quillow".
          const ids = execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^(\\([0-9]+\\) )?Quillow$'], {
            env: { ...process.env, DISPLAY: xvfb.display },
            encoding: 'utf8',
            timeout: 5000,
          }).trim();
          return ids.split('\n')[0] || null;
        } catch {
          return null;
        }
      },
      () => `the main window\n${app?.stderr() ?? ''}`,
      60_000,
      250,
    );
  /** What the screen shows, read by OCR, until it has `want`; the last picture is kept under `name`. */
  const screenReads = async (want: RegExp, name: string) => {
    const x = await X11Services.connect(xvfb.display);
    let text = '';
    try {
      await waitUntil(
        async () => {
          const [screen] = await x.captureScreens();
          writeFileSync(join(OUT, `${name}.png`), screen.png);
          text = run('tesseract', [join(OUT, `${name}.png`), '-', '--psm', '11'], 30_000);
          return want.test(text);
        },
        () => `${want} on the screen; OCR read:\n${text}`,
        45_000,
        1000,
      );
    } finally {
      await x.close();
    }
  };
  const storedTexts = () => {
    if (!existsSync(join(userData, 'messages.db'))) return [];
    const db = new Database(join(userData, 'messages.db'), { readonly: true });
    try {
      return (db.prepare('SELECT content FROM messages WHERE content IS NOT NULL').all() as { content: string }[]).map((r) => r.content);
    } finally {
      db.close();
    }
  };
  // Heard from since `since`: an announcement of this run, with the fingerprint the device had before.
  const sawApp = (since: number) =>
    waitUntil(
      async () => ((await peer!.call({ cmd: 'devices' })) as any[]).some((d) => d.info.fingerprint === appFp && d.lastSeen >= since),
      'the app announced on the LAN',
      40_000,
      500,
    );

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quillow-deb-test-'));
    // Passable for the user, so that it reaches its home and the scratch root inside.
    chmodSync(work, 0o711);
    root = join(work, 'root');
    home = join(work, 'home');
    userData = join(home, '.config', 'Quillow');
    inbox = join(home, 'Inbox');
    debs.old = join(work, 'old', `quillow_${OLD_VERSION}_amd64.deb`);
    debs.new = join(work, 'new', `quillow_${VERSION}_amd64.deb`);
    freshOutputDir(OUT);
    // One installed copy, packaged twice: the current version and an older one to upgrade from.
    const copy = join(work, 'copy');
    run('bash', [join(ROOT, 'scripts', 'package.sh'), copy], 240_000);
    run('bash', [join(ROOT, 'scripts', 'package-deb.sh'), '--from', copy, '--version', OLD_VERSION, '--out', join(work, 'old')], 120_000);
    run('bash', [join(ROOT, 'scripts', 'package-deb.sh'), '--from', copy, '--out', join(work, 'new')], 120_000);
    const admin = join(root, 'var', 'lib', 'dpkg');
    for (const d of ['info', 'updates', 'triggers']) mkdirSync(join(admin, d), { recursive: true });
    mkdirSync(join(root, 'var', 'log'), { recursive: true });
    copyFileSync('/var/lib/dpkg/status', join(admin, 'status'));
    writeFileSync(join(admin, 'available'), '');
    // The other packages' file lists stay this machine's: empty ones keep dpkg from warning about each.
    for (const p of run('dpkg-query', ['-W', '-f=${binary:Package}\n']).split('\n').filter(Boolean))
      writeFileSync(join(admin, 'info', `${p}.list`), '');
    mkdirSync(home, { mode: 0o700 });
    chownSync(home, USER, USER);
    lan = await createLan(2);
    xvfb = await startXvfb();
    // The other device: a bare engine in the second namespace.
    mkdirSync(join(work, 'peer'), { recursive: true });
    writeFileSync(join(work, 'peer', 'identity.json'), JSON.stringify({ alias: PEER_ALIAS }));
    peer = new Lines(lan.hosts[1].spawnNode(ENGINE, [], { env: { QUILLOW_USERDATA: join(work, 'peer') } }), 'peer');
    peerFp = (await peer.waitFor((e) => e.ev === 'ready', 30_000, 'the peer engine')).fingerprint;
  }, 300_000);

  afterAll(async () => {
    await stopApp();
    peer?.child.stdin?.end();
    peer?.child.kill('SIGKILL');
    xvfb?.stop();
    await lan?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('is a clean package: its fields, files, desktop entry and metainfo pass their checkers and lintian finds no error', () => {
    const field = (f: string) => run('dpkg-deb', ['-f', debs.new, f]).trim();
    expect([field('Package'), field('Version'), field('Architecture')]).toEqual(['quillow', VERSION, 'amd64']);
    const depends = field('Depends');
    expect(depends).toMatch(/libc6 \(>= [^)]+\)/);
    expect(depends).toMatch(/libstdc\+\+6/);
    for (const d of ['chromium | chromium-browser | google-chrome-stable', 'xclip', 'zenity', 'xdotool']) expect(depends).toContain(d);
    // A Wayland session's clipboard and (on wlroots) its capture.
    expect(field('Recommends')).toMatch(/fonts-noto-color-emoji.*notification-daemon.*wl-clipboard, grim/);
    const files = run('dpkg-deb', ['-c', debs.new]);
    for (const f of [
      './usr/bin/quillow',
      './usr/lib/quillow/node',
      './usr/lib/quillow/dist/installed.json',
      './usr/share/applications/quillow.desktop',
      './usr/share/icons/hicolor/scalable/apps/quillow.svg',
      './usr/share/icons/hicolor/48x48/apps/quillow.png',
      './usr/share/icons/hicolor/128x128/apps/quillow.png',
      './usr/share/icons/hicolor/256x256/apps/quillow.png',
      './usr/share/metainfo/quillow.metainfo.xml',
      './usr/share/man/man1/quillow.1.gz',
      './usr/share/doc/quillow/copyright',
    ])
      expect(files).toContain(` ${f}\n`);
    // Every file belongs to root, whoever built the package.
    expect(files.split('\n').filter((l) => l && !l.includes(' root/root '))).toEqual([]);
    const x = join(work, 'extracted');
    run('dpkg-deb', ['-x', debs.new, x]);
    run('desktop-file-validate', [join(x, 'usr', 'share', 'applications', 'quillow.desktop')]);
    run('appstreamcli', ['validate', '--no-net', join(x, 'usr', 'share', 'metainfo', 'quillow.metainfo.xml')]);
    expect(readFileSync(join(x, 'usr', 'share', 'metainfo', 'quillow.metainfo.xml'), 'utf8')).toContain(`<release version="${VERSION}"`);
    for (const size of [48, 128, 256]) {
      const png = readFileSync(join(x, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps', 'quillow.png'));
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
    const man = spawnSync(
      'sh',
      ['-c', `zcat '${join(x, 'usr', 'share', 'man', 'man1', 'quillow.1.gz')}' | groff -man -Tutf8 -ww -z 2>&1`],
      { encoding: 'utf8' },
    );
    expect(man.stdout).toBe('');
    const lint = spawnSync('lintian', ['--no-tag-display-limit', debs.new], { encoding: 'utf8', timeout: 180_000 });
    expect(lint.stdout.split('\n').filter((l) => l.startsWith('E:'))).toEqual([]);
  }, 200_000);

  it('installs without touching anything but its own files, starts from its desktop entry and lists a device of the LAN', async () => {
    const before = filesUnder(root).filter((f) => !f.startsWith('var/'));
    dpkg('-i', debs.old);
    expect(installedVersion()).toBe(OLD_VERSION);
    const owned = new Set(
      dpkg('-L', 'quillow')
        .split('\n')
        .filter(Boolean)
        .map((p) => p.slice(1)),
    );
    expect(filesUnder(root).filter((f) => !f.startsWith('var/') && !before.includes(f) && !owned.has(f))).toEqual([]);
    // The launch check of the installed copy, inside the namespace like every start of it. Neither a
    // `node` of the user's nor their Node options come into it: it runs on its own runtime.
    const userBin = join(work, 'user-bin');
    mkdirSync(userBin);
    writeFileSync(join(userBin, 'node'), '#!/bin/sh\necho "the node on PATH ran" >&2\nexit 99\n', { mode: 0o755 });
    const refused = startInstalled([
      'env',
      `PATH=${bin()}:${userBin}:${process.env.PATH}`,
      'NODE_OPTIONS=--require /nonexistent/hook.js',
      'QUILLOW_USERDATA=/tmp/elsewhere',
      'quillow',
    ]);
    expect(await refused.exited).toBe(64);
    expect(refused.stderr()).toBe('Quillow: an installed copy does not start with QUILLOW_USERDATA.\n');
    expect(existsSync(userData)).toBe(false);

    // Started the way the desktop starts it: the entry's Exec line, with no file to open.
    const entry = readFileSync(join(root, 'usr', 'share', 'applications', 'quillow.desktop'), 'utf8');
    const exec = /^Exec=(.*)$/m.exec(entry)![1];
    expect(exec).toBe('quillow %F');
    let started = Date.now();
    // As a desktop runs an Exec line: split into words (no shell), field codes without files dropped.
    app = startInstalled(exec.split(' ').filter((w) => !/^%[fFuU]$/.test(w)));
    const win = await mainWindow();
    // The desktop groups the window under the entry's icon by its class.
    const wmClass = /^StartupWMClass=(.*)$/m.exec(entry)![1];
    expect(xprop(xvfb.display, win, 'WM_CLASS')).toMatch(new RegExp(`, "${wmClass}"\\n$`));
    appFp = await waitUntil(() => {
      try {
        return (JSON.parse(readFileSync(join(userData, 'identity.json'), 'utf8')) as { fingerprint?: string }).fingerprint ?? null;
      } catch {
        return null;
      }
    }, 'the identity');
    // Made by the app at its first start, for its owner only.
    expect(statSync(userData)).toMatchObject({ uid: USER });
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    await sawApp(started);
    await screenReads(/Kitchen\s*tablet/i, 'installed-main-window');
    await peer!.call({ cmd: 'sendText', fp: appFp, text: 'hello from the kitchen' });
    await waitUntil(() => storedTexts().includes('hello from the kitchen'), 'the text stored');
    expect(await stopApp()).toBe(0);

    // The user's own choices, as the settings dialog stores them: a receive folder of their own, and
    // small files taken without a question. Then a file arrives there.
    mkdirSync(inbox);
    chownSync(inbox, USER, USER);
    // The file exists once something differs from the defaults.
    const settings = existsSync(join(userData, 'settings.json')) ? JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')) : {};
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({ ...settings, receiveDir: inbox, autoAccept: { enabled: true, maxBytes: 1048576 } }),
    );
    chownSync(join(userData, 'settings.json'), USER, USER);
    started = Date.now();
    // A file handed over as `Exec=quillow %F` does: taken, not refused, and offered for sending.
    const offered = join(work, 'offered plan.txt');
    writeFileSync(offered, 'for the kitchen\n');
    app = startInstalled(['quillow', offered]);
    await mainWindow();
    await screenReads(/Send 1 file/, 'installed-launch-file');
    await sawApp(started);
    const note = join(work, 'recipe.txt');
    writeFileSync(note, 'flour, water, salt\n');
    await peer!.call({ cmd: 'sendFiles', fp: appFp, paths: [note] }, 30_000);
    await waitUntil(() => existsSync(join(inbox, 'recipe.txt')), 'the received file');
    expect(await stopApp()).toBe(0);
    identityText = readFileSync(join(userData, 'identity.json'), 'utf8');
    settingsText = readFileSync(join(userData, 'settings.json'), 'utf8');
    expect(JSON.parse(settingsText)).toMatchObject({ receiveDir: inbox, autoAccept: { enabled: true } });
  }, 180_000);

  it('upgrades over the older build with the history, identity, settings and receive folder kept', async () => {
    dpkg('-i', debs.new);
    expect(installedVersion()).toBe(VERSION);
    expect(JSON.parse(readFileSync(join(root, 'usr', 'lib', 'quillow', 'dist', 'installed.json'), 'utf8')).version).toBe(VERSION);
    const started = Date.now();
    app = startInstalled(['quillow']);
    await mainWindow();
    // The same device to its peers: the same fingerprint announced again.
    await sawApp(started);
    await peer!.call({ cmd: 'sendText', fp: appFp, text: 'after the upgrade' });
    await waitUntil(() => storedTexts().includes('after the upgrade'), 'the new message stored');
    expect(await stopApp()).toBe(0);
    expect(readFileSync(join(userData, 'identity.json'), 'utf8')).toBe(identityText);
    expect(readFileSync(join(userData, 'settings.json'), 'utf8')).toBe(settingsText);
    expect(readFileSync(join(inbox, 'recipe.txt'), 'utf8')).toBe('flour, water, salt\n');
    const db = new Database(join(userData, 'messages.db'), { readonly: true });
    const rows = db.prepare('SELECT direction, peer_fp AS fp, content, file_name AS file FROM messages ORDER BY created_at').all();
    db.close();
    expect(rows).toEqual([
      { direction: 'recv', fp: peerFp, content: 'hello from the kitchen', file: null },
      expect.objectContaining({ direction: 'recv', fp: peerFp, file: 'recipe.txt' }),
      { direction: 'recv', fp: peerFp, content: 'after the upgrade', file: null },
    ]);
  }, 120_000);

  it('removing and purging the package takes its files away and leaves the user data', () => {
    const data = () => filesUnder(home).sort();
    const kept = data();
    expect(kept).toEqual(
      expect.arrayContaining([
        '.config/Quillow/identity.json',
        '.config/Quillow/messages.db',
        '.config/Quillow/settings.json',
        'Inbox/recipe.txt',
      ]),
    );
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    dpkg('-r', 'quillow');
    expect(existsSync(join(root, 'usr', 'lib', 'quillow'))).toBe(false);
    expect(existsSync(join(bin(), 'quillow'))).toBe(false);
    expect(data()).toEqual(kept);
    dpkg('-P', 'quillow');
    expect(spawnSync('dpkg-query', [`--admindir=${join(root, 'var', 'lib', 'dpkg')}`, '-W', 'quillow']).status).not.toBe(0);
    expect(data()).toEqual(kept);
    expect(readFileSync(join(userData, 'identity.json'), 'utf8')).toBe(identityText);
  });
});
