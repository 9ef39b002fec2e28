// The host in a real headless Chromium: private origin, bridge, events, guards, permissions.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallingFrame, DesktopWindow, WebGuards } from '../desktop';
import { createChromiumDesktop, type ChromiumDesktop } from './chromium-desktop';
import { browserPids, browserPlan, findChromium, findSandboxUser } from './launch-browser';
import type { ChromiumWindow } from './chromium-window';

// Page side of the transport, as small as a test page needs it.
const PAGE_SCRIPT = `
  const TAG = '$quillowBytes';
  const enc = (v) => JSON.stringify(v, function (k, x) {
    const raw = this[k];
    return raw instanceof Uint8Array ? { [TAG]: btoa(String.fromCharCode(...raw)) } : x;
  });
  const dec = (t) => t === '' ? undefined : JSON.parse(t, (k, x) =>
    x && typeof x === 'object' && Object.keys(x).length === 1 && typeof x[TAG] === 'string'
      ? Uint8Array.from(atob(x[TAG]), (c) => c.charCodeAt(0)) : x);
  window.call = async (ch, ...args) => {
    const r = JSON.parse(await window.__quillowInvoke(ch, enc(args)));
    if (!r.ok) throw new Error(r.error);
    return dec(r.value);
  };
  window.events = [];
  window.__quillowDispatch = (e, p) => window.events.push([e, dec(p)]);
`;

/**
 * Bodies are looked up by path alone. The main page embeds /frame so that there is a child frame
 * to call the bridge from. /form carries no page script, because its test uses only the
 * dropped-file lookup that the host itself installs.
 */
const PAGES: Record<string, string> = {
  '/': `<!doctype html><title>Main</title><script>${PAGE_SCRIPT}</script><iframe src="/frame"></iframe>`,
  '/frame': `<!doctype html><script>${PAGE_SCRIPT}</script><p>inner</p>`,
  '/form': `<!doctype html><input type="file" id="f" multiple>`,
};

// These tests share one desktop, one main window and the recording arrays below, so their order
// matters: a bridge call or a window added to an earlier test changes the exact lists and counts
// that later ones compare.
describe('Chromium host (headless)', () => {
  let desktop: ChromiumDesktop;
  let dir: string;
  let win: DesktopWindow;
  const calls: { channel: string; frame: CallingFrame; args: unknown[] }[] = [];
  const newWindowAsked: string[] = [];
  const navAsked: string[] = [];
  const logs: string[] = [];

  // The page is looked up afresh at each use instead of being held in a variable, because the
  // window owns it. The non-null assertion holds only once the window is attached, which the setup
  // ensures by awaiting loadURL.
  const page = () => (win as ChromiumWindow).page!;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillow-host-'));
    desktop = createChromiumDesktop({ headless: true, exitProcess: () => {}, log: (l) => logs.push(l) });
    // This must come before the first window is loaded: the host reads the profile folder when it
    // starts the browser, and the sandbox test later finds the browser by a profile path below
    // this folder.
    desktop.app.setUserDataDir(dir);
    desktop.pages.setPageHandler((url) => {
      const body = PAGES[new URL(url).pathname];
      return body ? { status: 200, mime: 'text/html; charset=utf-8', body } : { status: 404, mime: 'text/plain', body: 'Not found' };
    });
    const trusted = (url: string) => {
      try {
        return new URL(url).origin === desktop.pages.privateOrigin;
      } catch {
        return false;
      }
    };
    // Until guards are set the host denies everything. The two recording guards note the address
    // before they answer, so refused addresses can be checked too.
    const guards: WebGuards = {
      allowNavigation: (url) => {
        navAsked.push(url);
        return trusted(url);
      },
      allowNewWindow: (url) => {
        newWindowAsked.push(url);
        return false;
      },
      allowEmbeddedView: () => false,
      // The guard is asked about clipboard-sanitized-write, whereas the page in the permissions
      // test queries the same right as clipboard-write.
      permissionRequest: (p, url) => p === 'clipboard-sanitized-write' && trusted(url),
      permissionCheck: (p, origin) => p === 'clipboard-sanitized-write' && trusted(origin),
    };
    desktop.pages.setGuards(guards);
    for (const channel of ['echo', 'fail']) {
      desktop.bridge.handle(channel, async (frame, ...args) => {
        // Recorded before the failure is thrown, so a call to fail is listed as well. A call to a
        // channel without a handler never gets here.
        calls.push({ channel, frame, args });
        if (channel === 'fail') throw new Error('it went wrong');
        // isBytes shows whether the argument arrived as a real Uint8Array rather than a look-alike
        // object. The reply nests its bytes in an object and includes 0 and 255, the ends of the
        // byte range, which a careless text conversion would damage.
        return { got: args[0], isBytes: args[0] instanceof Uint8Array, bytes: new Uint8Array([0, 255, 7]) };
      });
    }
    // The bridge option makes the host bind __quillowInvoke to the page. Without it, window.call
    // in the page script would have nothing to call.
    win = desktop.windows.createWindow({ width: 700, height: 500, bridge: true });
    // The listener is attached before loading starts, since the event may fire before loadURL
    // resolves and would then be missed.
    const ready = new Promise<void>((r) => win.on('ready-to-show', () => r()));
    await win.loadURL('https://bundle/');
    await ready;
  });

  afterAll(async () => {
    // The browser is shut down before its profile folder is removed, or it could still be writing
    // there. The optional call covers a setup that failed before the desktop was made.
    await desktop?.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the private origin from the page handler, inside the browser', async () => {
    expect(win.getURL()).toBe('https://bundle/');
    expect(await page().evaluate(() => [document.title, location.origin, window.isSecureContext])).toEqual([
      'Main',
      'https://bundle',
      true,
    ]);
    expect(await page().evaluate(async () => (await fetch('/nothing')).status)).toBe(404);
    expect(win.getTitle()).toBe('Main');
  });

  // As root the page engine once ran its renderers as uid 0 with no system-call filter.
  it.skipIf(process.getuid?.() !== 0)(
    'runs the browser as an unprivileged user with its sandbox on when this process is root',
    async () => {
      const plan = browserPlan(findChromium(), join(dir, 'chromium-profile'));
      expect(plan.sandboxed).toBe(true);
      const nobody = findSandboxUser(readFileSync('/etc/passwd', 'utf8'))!;
      // The browser and everything it started.
      const all = readdirSync('/proc')
        .filter((e) => /^\d+$/.test(e))
        .flatMap((pid) => {
          // A process can end between the directory listing and these reads. Its files are then
          // gone, the read throws, and the empty array drops it from the list.
          try {
            const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
            const status = readFileSync(`/proc/${pid}/status`, 'utf8');
            // Takes the first value after the name, which on the Uid line is the real user id. The
            // m flag lets ^ match at each line of the status text.
            const field = (name: string) => new RegExp(`^${name}:\\s+(\\S+)`, 'm').exec(status)?.[1];
            // Chromium's children rewrite their command line into one string.
            const type = /--type=(\S+)/.exec(args.join(' '))?.[1] ?? 'browser';
            return [{ pid, ppid: field('PPid'), args, type, uid: Number(field('Uid')), seccomp: field('Seccomp') }];
          } catch {
            return [];
          }
        });
      // The roots are processes that have our profile folder as an argument of its own and no
      // --type, which leaves out other Chromiums running on the machine. Their children are added
      // by parent id below.
      const tree = new Set(
        all.filter((p) => p.args.includes(`--user-data-dir=${plan.profileDir}`) && p.type === 'browser').map((p) => p.pid),
      );
      // A child may be listed before its parent, so passes repeat until one adds nothing. With 10
      // in the tree and the list 30 (parent 20), 20 (parent 10), the first pass adds 20, the
      // second adds 30 and the third ends the loop.
      for (let grew = true; grew;) {
        grew = false;
        for (const p of all) if (!tree.has(p.pid) && tree.has(p.ppid ?? '')) (tree.add(p.pid), (grew = true));
      }
      const procs = all.filter((p) => tree.has(p.pid));
      process.stderr.write(
        `[sandbox] Chromium processes:\n${procs.map((p) => `  ${p.pid} ${p.type} uid=${p.uid} seccomp=${p.seccomp}`).join('\n')}\n`,
      );
      // Comparing whole arrays shows every user id when it fails. Two empty arrays would also
      // match, so the renderer count below is what proves that processes were found.
      expect(procs.map((p) => p.uid)).toEqual(procs.map(() => nobody.uid));
      const renderers = procs.filter((p) => p.type === 'renderer');
      expect(renderers.length).toBeGreaterThan(0);
      // In the kernel's status file, Seccomp 2 means that a system-call filter is in force; 0
      // would mean none.
      for (const r of renderers) expect(r.seccomp).toBe('2');
    },
  );

  it('reports the calling frame on every bridge call and carries bytes both ways', async () => {
    const top = await page().evaluate(() => (window as any).call('echo', new Uint8Array([1, 2, 3])));
    expect(top).toEqual({ got: new Uint8Array([1, 2, 3]), isBytes: true, bytes: new Uint8Array([0, 255, 7]) });
    const inner = page()
      .frames()
      .find((f) => f !== page().mainFrame())!;
    await inner.evaluate(() => (window as any).call('echo', 'x'));
    // Both frames report the same window because the host finds it by page, while isTop comes from
    // the frame having no parent. The list is exact, so it must be checked before the fail call
    // below adds a third entry.
    expect(calls.map((c) => c.frame)).toEqual([
      { url: 'https://bundle/', isTop: true, windowId: win.id },
      { url: 'https://bundle/frame', isTop: false, windowId: win.id },
    ]);
    // The host never rejects the binding: it answers with an error envelope, and the page script
    // turns that back into an Error. It is caught inside the page so that the bare message is
    // compared, without what evaluate would add around it.
    expect(await page().evaluate(() => (window as any).call('fail').catch((e: Error) => e.message))).toBe('it went wrong');
    expect(await page().evaluate(() => (window as any).call('unknown').catch((e: Error) => e.message))).toMatch(/no handler for unknown/);
  });

  it('pushes events to the top page with bytes decoded', async () => {
    win.send('hello', { n: 1, png: new Uint8Array([9, 8]) });
    win.send('bare');
    await expect.poll(() => page().evaluate(() => (window as any).events.length)).toBe(2);
    // Typed arrays are turned into plain arrays inside the page, so the comparison does not depend
    // on how evaluate carries them. The event without a payload has p undefined and skips that
    // step.
    const events = await page().evaluate(() =>
      (window as any).events.map(([e, p]: [string, any]) => [e, p && { n: p.n, png: Array.from(p.png) }]),
    );
    expect(events).toEqual([
      ['hello', { n: 1, png: [9, 8] }],
      ['bare', undefined],
    ]);
  });

  it('keeps pages on their own origin: outside navigation and new windows are refused', async () => {
    const before = desktop.host.getAllWindows().length;
    await page().evaluate(() => {
      location.href = 'https://example.com/';
    });
    // An outside address never becomes a page; one of our own is put to the guard and closed.
    await page().evaluate(() => window.open('https://example.org/', '_blank'));
    await page().evaluate(() => window.open('/frame', '_blank'));
    // A link without an opener is not taken for one of our windows either.
    await page().evaluate(() => {
      const a = Object.assign(document.createElement('a'), { href: '/form', target: '_blank', rel: 'noopener' });
      document.body.append(a);
      a.click();
    });
    await expect.poll(() => newWindowAsked).toEqual(['https://bundle/frame', 'https://bundle/form']);
    // That no page turns up cannot be polled for, so a late one is given a fixed time to appear
    // before the counts are taken.
    await new Promise((r) => setTimeout(r, 300));
    expect(page().url()).toBe('https://bundle/');
    // Checked with toContain because the list has grown since setup, and frame navigations are put
    // to this guard too.
    expect(navAsked).toContain('https://example.com/');
    expect(page().context().pages().length).toBe(1);
    expect(desktop.host.getAllWindows().length).toBe(before);
  });

  it('grants exactly the permissions the guards decide', async () => {
    const states = await page().evaluate(async () => {
      const q = async (name: string) => (await navigator.permissions.query({ name: name as PermissionName })).state;
      return { clip: await q('clipboard-write'), notes: await q('notifications'), ask: await Notification.requestPermission() };
    });
    expect(states).toEqual({ clip: 'granted', notes: 'denied', ask: 'denied' });
  });

  it('resolves dropped files to their absolute paths for the top frame', async () => {
    // The space in the name would show up a path that came back in URL-encoded form.
    const a = join(dir, 'a b.txt');
    writeFileSync(a, 'x');
    // The lookup function exists only in windows with a bridge: the host's page script defines it
    // when __quillowFilePaths is bound.
    const form = desktop.windows.createWindow({ bridge: true });
    await form.loadURL('https://bundle/form');
    const p = (form as ChromiumWindow).page!;
    await p.setInputFiles('#f', [a]);
    // The page stashes the File objects under a number and passes only that number to the host,
    // which reads each path over a DevTools session. The paths therefore come from the browser,
    // not from the page's own claim.
    const paths = await p.evaluate(() => (window as any).__quillowDroppedPaths((document.getElementById('f') as HTMLInputElement).files));
    expect(paths).toEqual([a]);
    const closed = new Promise<void>((r) => form.on('closed', () => r()));
    form.destroy();
    await closed;
    expect(form.isDestroyed()).toBe(true);
  });

  it('gives windows created together a page each', async () => {
    // Both are created before either has a page, so they attach at the same time, and each new
    // page must be matched to the window it was opened for.
    const pair = [desktop.windows.createWindow({}), desktop.windows.createWindow({})];
    await Promise.all(pair.map((w) => (w as ChromiumWindow).whenAttached()));
    const pages = pair.map((w) => (w as ChromiumWindow).page);
    expect(pages[0]).toBeTruthy();
    expect(pages[0]).not.toBe(pages[1]);
    for (const w of pair) w.destroy();
  });

  it('places, hides and shows windows; operations on a destroyed window do nothing', async () => {
    const w = desktop.windows.createWindow({ width: 300, height: 200 });
    const shown: string[] = [];
    w.on('show', () => shown.push('show'));
    w.on('hide', () => shown.push('hide'));
    await w.setBounds({ x: 10, y: 20, width: 320, height: 240 });
    expect(w.isVisible()).toBe(false);
    await w.showInactive();
    await w.hide();
    expect(shown).toEqual(['show', 'hide']);
    expect(w.getBounds()).toEqual({ x: 10, y: 20, width: 320, height: 240 });
    w.destroy();
    // A rejected promise here, or an exception from the send below, would fail the test. Callers
    // need not check whether a window is still there first.
    await expect(w.show()).resolves.toBeUndefined();
    w.send('ignored');
  });
});

describe('Chromium host (headless): containment and the browser going away', () => {
  it('lets no request past loopback, WebSockets of pages and workers included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillow-contain-'));
    // Chromium resolves this outside name to loopback: a request that escapes is counted here,
    // and nothing can ever leave the machine.
    const wrapper = join(dir, 'chromium');
    // exec replaces the shell with the browser, so no extra process stands between it and the
    // host, and "$@" passes on the host's own switches after the added one.
    writeFileSync(wrapper, `#!/bin/sh\nexec '${findChromium()}' --host-resolver-rules='MAP outside.example 127.0.0.1' "$@"\n`);
    chmodSync(wrapper, 0o755);
    let reached = 0;
    // Counts bare TCP connections, before any TLS, so no certificate is needed. Dropping the
    // socket at once makes the page's attempt fail quickly instead of hanging.
    const server = net.createServer((s) => {
      reached++;
      s.destroy();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    const desktop = createChromiumDesktop({ headless: true, executablePath: wrapper, exitProcess: () => {}, log: () => {} });
    try {
      desktop.app.setUserDataDir(dir);
      desktop.pages.setPageHandler(() => ({ status: 200, mime: 'text/html; charset=utf-8', body: '<!doctype html><p>x</p>' }));
      const win = desktop.windows.createWindow({});
      await win.loadURL('https://bundle/');
      // Makes three attempts in turn: a fetch, a WebSocket of the page and a WebSocket of a
      // worker. Each step ends whether it is refused or connected, so the verdict comes from the
      // server's count alone.
      const attempt = (host: string) =>
        (win as ChromiumWindow).page!.evaluate(
          async ([host, port]) => {
            const settle = (ws: WebSocket) =>
              new Promise<void>((res) => {
                ws.onerror = ws.onclose = ws.onopen = () => res();
              });
            await fetch(`https://${host}:${port}/`).catch(() => {});
            await settle(new WebSocket(`wss://${host}:${port}/`));
            const src = `const ws = new WebSocket('wss://${host}:${port}/'); ws.onerror = ws.onclose = ws.onopen = () => postMessage(1);`;
            // The worker is built from a blob because the page handler answers every path with
            // HTML, which could not be run as a script.
            const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
            await new Promise((res) => (worker.onmessage = res));
          },
          [host, port] as const,
        );
      await attempt('outside.example');
      expect(reached).toBe(0);
      // Loopback is still reached, by all three.
      await attempt('127.0.0.1');
      // A lower bound, since the browser may connect more than once for an attempt. It also shows
      // that the zero above came from blocking and not from attempts that could never have
      // arrived.
      expect(reached).toBeGreaterThanOrEqual(3);
    } finally {
      await desktop.shutdown();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('closes every window and reports all closed when the browser dies; the next window gets a browser with the same permissions', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillow-crash-'));
    const logs: string[] = [];
    const desktop = createChromiumDesktop({ headless: true, exitProcess: () => {}, log: (l) => logs.push(l) });
    try {
      desktop.app.setUserDataDir(dir);
      desktop.pages.setPageHandler(() => ({ status: 200, mime: 'text/html; charset=utf-8', body: '<!doctype html><p>x</p>' }));
      desktop.pages.setGuards({
        allowNavigation: () => true,
        allowNewWindow: () => false,
        allowEmbeddedView: () => false,
        // Grants what the host's default guards refuse, so the granted state at the end can only
        // come from these guards being applied to the second browser.
        permissionRequest: (p) => p === 'notifications',
        permissionCheck: (p) => p === 'notifications',
      });
      let allClosed = 0;
      // A handler that throws is logged; it does not take the process down.
      desktop.app.onWindowAllClosed(() => {
        allClosed++;
        throw new Error('handler fault');
      });
      // With two windows, a notice sent for each closed window would count 2 instead of 1.
      const wins = [desktop.windows.createWindow({}), desktop.windows.createWindow({})];
      // When the browser goes away, the host destroys the windows that have a page in it, so both
      // must have theirs before the kill.
      await Promise.all(wins.map((w) => (w as ChromiumWindow).whenAttached()));
      const closed = wins.map((w) => new Promise<void>((r) => w.on('closed', () => r())));
      // SIGKILL cannot be handled, so the browser gets no chance to close its windows in order and
      // the host must notice the loss by itself.
      for (const pid of browserPids(join(dir, 'chromium-profile'))) process.kill(pid, 'SIGKILL');
      await Promise.all(closed);
      await expect.poll(() => allClosed).toBe(1);
      expect(desktop.windows.getAllWindows()).toEqual([]);
      expect(logs.some((l) => l.includes('all-windows-closed handler failed') && l.includes('handler fault'))).toBe(true);
      // The next window gets a new browser, and the guards' decisions hold there too.
      const next = desktop.windows.createWindow({});
      await next.loadURL('https://bundle/');
      const state = await (next as ChromiumWindow).page!.evaluate(
        async () => (await navigator.permissions.query({ name: 'notifications' })).state,
      );
      expect(state).toBe('granted');
    } finally {
      await desktop.shutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
