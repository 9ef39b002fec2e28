// Desktop services spoken straight to the X server: displays (RandR, else Xinerama, else the
// root screen), cursor position, screen capture (GetImage) and global shortcuts (GrabKey).
import sharp from 'sharp';
import x11 from 'x11';
import type { Display, Point, ScreenSource } from '../desktop';
import { lockVariants, parseAccelerator } from './accelerator';

const Z_PIXMAP = 2;
const GRAB_MODE_ASYNC = 1;
const BAD_ACCESS = 10;
// Rows per GetImage request: keeps each reply a few MiB.
const CAPTURE_STRIP_ROWS = 256;
const CONNECT_TIMEOUT_MS = 5000;

/* eslint-disable @typescript-eslint/no-explicit-any */
type XClient = any;

interface Grab {
  accelerator: string;
  keycode: number;
  modifiers: number;
  cb: () => void;
}

export class X11Services {
  private constructor(
    private readonly X: XClient,
    private readonly display: any,
    readonly displayName: string,
  ) {
    X.on('event', (ev: any) => this.onEvent(ev));
    X.on('error', (err: any) => {
      // A socket error (the server died) ends the connection; X protocol errors do not.
      if (!(err && typeof err.code === 'string')) console.error('[x11] unexpected X error:', err?.message ?? err);
    });
    X.on('end', () => this.lost());
    // A reset connection closes without an 'end'.
    X.stream?.on('close', () => this.lost());
  }

  private closed = false;
  /** Requests waiting for the server; they fail when the connection goes. */
  private readonly waiting = new Set<(e: Error) => void>();
  private readonly grabs = new Map<string, Grab>();
  private keymap: Map<number, number> | null = null;

  static connect(displayName: string | undefined = process.env.DISPLAY): Promise<X11Services> {
    if (!displayName) return Promise.reject(new Error('X11: no display (DISPLAY is not set)'));
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new Error(`X11: no answer from display ${displayName}`));
      }, CONNECT_TIMEOUT_MS);
      const client = x11.createClient({ display: displayName }, (err: Error | null, display: any) => {
        if (settled) {
          if (!err) display.client.terminate();
          return;
        }
        settled = true;
        clearTimeout(timer);
        if (err) reject(new Error(`X11: cannot connect to display ${displayName}: ${err.message}`));
        else resolve(new X11Services(display.client, display, displayName));
      });
      client.on('error', (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new Error(`X11: cannot connect to display ${displayName}: ${err.message}`));
      });
    });
  }

  /** The server went away: every waiting request fails instead of waiting for ever. */
  private lost(): void {
    const wasOpen = !this.closed;
    this.closed = true;
    // Grabs die with the connection.
    this.grabs.clear();
    if (wasOpen) console.error(`[x11] the connection to display ${this.displayName} was lost`);
    this.failWaiting();
  }

  private failWaiting(): void {
    const err = new Error(`X11: the connection to ${this.displayName} is closed`);
    for (const fail of [...this.waiting]) fail(err);
    this.waiting.clear();
  }

  /** One request, answered by its callback or failed when the connection goes. */
  private req(target: any, method: string, ...args: unknown[]): Promise<any> {
    return this.track((cb) => target[method](...args, cb), true);
  }

  private track(issue: (cb: (err: any, res?: any) => boolean) => void, rejectOnError: boolean): Promise<any> {
    if (this.closed) return Promise.reject(new Error(`X11: the connection to ${this.displayName} is closed`));
    return new Promise((resolve, reject) => {
      const fail = (e: Error) => reject(e);
      this.waiting.add(fail);
      try {
        issue((err, res) => {
          this.waiting.delete(fail);
          if (!rejectOnError) resolve(err ?? null);
          else if (err) reject(err);
          else resolve(res);
          // Handled here: keep it from being re-emitted on the client.
          return true;
        });
      } catch (e) {
        this.waiting.delete(fail);
        reject(e);
      }
    });
  }

  private sync(): Promise<void> {
    return this.track((cb) => this.X.sync(() => cb(null)), true).catch(() => {});
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private get root(): number {
    return this.display.screen[0].root;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.failWaiting();
    return new Promise((resolve) => {
      try {
        this.X.close(() => resolve());
      } catch {
        resolve();
      }
      setTimeout(resolve, 1000).unref();
    });
  }

  // ---- displays -------------------------------------------------------------------------------

  async getAllDisplays(): Promise<Display[]> {
    this.ensureOpen('displays');
    // RandR 1.5 monitors are what desktops lay out (one per head, or as the user set them);
    // CRTCs and Xinerama are for servers without them.
    const monitors = await this.randrMonitors().catch(() => []);
    const fromRandr = monitors.length ? monitors : await this.randrDisplays().catch(() => []);
    // A server joining several screens with Xinerama (Xvfb +xinerama, some remote desktops)
    // shows only the first of them through RandR.
    const fromXinerama = await this.xineramaDisplays().catch(() => []);
    if (fromXinerama.length > fromRandr.length) return fromXinerama;
    if (fromRandr.length) return fromRandr;
    const s = this.display.screen[0];
    return [{ id: 0, bounds: { x: 0, y: 0, width: s.pixel_width, height: s.pixel_height }, scaleFactor: 1 }];
  }

  private async randrDisplays(): Promise<Display[]> {
    const Randr = await this.ext('randr');
    await this.req(Randr, 'QueryVersion', 1, 3);
    const res = await this.req(Randr, 'GetScreenResourcesCurrent', this.root);
    const out: Display[] = [];
    for (const crtc of res.crtcs as number[]) {
      const info = await this.req(Randr, 'GetCrtcInfo', crtc, res.config_timestamp);
      if (!info.mode || info.width === 0 || info.height === 0) continue;
      // X has no per-monitor scale; pixels and points are the same here.
      out.push({ id: crtc, bounds: { x: info.x, y: info.y, width: info.width, height: info.height }, scaleFactor: 1 });
    }
    return out;
  }

  private async randrMonitors(): Promise<Display[]> {
    const Randr = await this.ext('randr');
    const [major, minor] = (await this.req(Randr, 'QueryVersion', 1, 6)) as [number, number];
    if (major < 1 || (major === 1 && minor < 5)) return [];
    const monitors = (await this.track((cb) => getMonitors(this.X, Randr.majorOpcode, this.root, cb), true)) as Monitor[];
    return monitors
      .filter((m) => m.width > 0 && m.height > 0)
      .map((m) => ({ id: m.name, bounds: { x: m.x, y: m.y, width: m.width, height: m.height }, scaleFactor: 1 }));
  }

  private async xineramaDisplays(): Promise<Display[]> {
    const Xinerama = await this.ext('xinerama');
    const screens = (await this.req(Xinerama, 'QueryScreens')) as { x: number; y: number; width: number; height: number }[];
    return screens.map((s, i) => ({ id: i + 1, bounds: { x: s.x, y: s.y, width: s.width, height: s.height }, scaleFactor: 1 }));
  }

  async getCursorScreenPoint(): Promise<Point> {
    this.ensureOpen('cursor position');
    const p = await this.req(this.X, 'QueryPointer', this.root);
    return { x: p.rootX, y: p.rootY };
  }

  // ---- capture --------------------------------------------------------------------------------

  /**
   * Each display's area of the root window, as PNG, scaled to fit `size` when given; only the
   * display `only` when it names one.
   */
  async captureScreens(size?: { width: number; height: number }, only?: number): Promise<ScreenSource[]> {
    this.ensureOpen('screen capture');
    const all = await this.getAllDisplays();
    const wanted = all.filter((d) => d.id === only);
    const displays = wanted.length ? wanted : all;
    const out: ScreenSource[] = [];
    for (const d of displays) {
      const { x, y, width, height } = d.bounds;
      let img = sharp(await this.grabRgb(x, y, width, height), { raw: { width, height, channels: 3 } });
      let w = width;
      let h = height;
      if (size && size.width > 0 && size.height > 0 && (size.width !== width || size.height !== height)) {
        const r = Math.min(size.width / width, size.height / height);
        w = Math.max(1, Math.round(width * r));
        h = Math.max(1, Math.round(height * r));
        img = img.resize(w, h, { fit: 'fill' });
      }
      // The fastest deflate: the image goes straight to the editor in this process's memory, and
      // screen contents still shrink well at this level.
      const png = await img.png({ compressionLevel: 1, adaptiveFiltering: false }).toBuffer();
      out.push({ displayId: d.id, png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength), width: w, height: h });
    }
    return out;
  }

  /**
   * The root's children that show on screen, topmost first, each with its outer size (border
   * included). Under a window manager these are its frames; without one, the clients themselves.
   */
  async topLevelWindows(): Promise<{ xid: number; x: number; y: number; width: number; height: number }[]> {
    this.ensureOpen('window tree');
    const tree = await this.req(this.X, 'QueryTree', this.root);
    const children = (tree.children as number[]) ?? [];
    // Asked all at once: one round trip's wait for the lot instead of one per window.
    const facts = await Promise.all(
      children.map(async (xid) => {
        // A window may go between the tree and these questions: it is then simply not listed.
        const [attrs, geo] = await Promise.all([
          this.req(this.X, 'GetWindowAttributes', xid).catch(() => null),
          this.req(this.X, 'GetGeometry', xid).catch(() => null),
        ]);
        // 2: viewable; class 2: input only, which paints nothing.
        if (!attrs || !geo || attrs.mapState !== 2 || attrs.klass === 2) return null;
        const border = geo.borderWidth ?? 0;
        return { xid, x: geo.xPos, y: geo.yPos, width: geo.width + 2 * border, height: geo.height + 2 * border };
      }),
    );
    // QueryTree lists children bottom to top.
    return facts.filter((f): f is NonNullable<typeof f> => f !== null).reverse();
  }

  /** Where a window's top-left corner is on the root window. */
  async windowOrigin(wid: number): Promise<Point> {
    this.ensureOpen('window position');
    const r = await this.req(this.X, 'TranslateCoordinates', wid, this.root, 0, 0);
    return { x: r.destX, y: r.destY };
  }

  /** What the screen shows in `rect`, as a JPEG data URL (a backdrop, not a capture to keep). */
  async backdrop(rect: { x: number; y: number; width: number; height: number }): Promise<string> {
    this.ensureOpen('screen capture');
    const { x, y, width, height } = rect;
    const jpeg = await sharp(await this.grabRgb(x, y, width, height), { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 80 })
      .toBuffer();
    return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  }

  private async grabRgb(x0: number, y0: number, width: number, height: number): Promise<Buffer> {
    const s = this.display.screen[0];
    const depth: number = s.root_depth;
    if (depth !== 24 && depth !== 32) throw new Error(`screen capture: root depth ${depth} is not supported`);
    const lsbFirst = this.display.image_byte_order === 0;
    const rgb = Buffer.alloc(width * height * 3);
    for (let row = 0; row < height; row += CAPTURE_STRIP_ROWS) {
      const rows = Math.min(CAPTURE_STRIP_ROWS, height - row);
      const img = await this.req(this.X, 'GetImage', Z_PIXMAP, this.root, x0, y0 + row, width, rows, 0xffffffff).catch((e: Error) => {
        throw new Error(`screen capture: GetImage failed: ${e.message}`);
      });
      const data: Buffer = img.data;
      const stride = data.length / rows;
      if (stride < width * 4) throw new Error('screen capture: unexpected image format from the X server');
      for (let r = 0; r < rows; r++) {
        let src = r * stride;
        let dst = (row + r) * width * 3;
        for (let c = 0; c < width; c++, src += 4, dst += 3) {
          // 32 bits per pixel, 0xXXRRGGBB in the server's byte order.
          if (lsbFirst) {
            rgb[dst] = data[src + 2];
            rgb[dst + 1] = data[src + 1];
            rgb[dst + 2] = data[src];
          } else {
            rgb[dst] = data[src + 1];
            rgb[dst + 1] = data[src + 2];
            rgb[dst + 2] = data[src + 3];
          }
        }
      }
    }
    return rgb;
  }

  // ---- top-level windows and the input focus ----------------------------------------------------

  /** Puts a top-level window above its siblings (without a window manager nothing else does). */
  async raise(wid: number): Promise<void> {
    this.ensureOpen('window stacking');
    this.X.RaiseWindow(wid);
    await this.sync();
  }

  /** Moves a top-level window (without a window manager nothing else would). */
  async move(wid: number, x: number, y: number): Promise<void> {
    this.ensureOpen('window position');
    this.X.MoveWindow(wid, x, y);
    await this.sync();
  }

  /** Gives a window the keyboard without raising it. */
  async setInputFocus(wid: number): Promise<void> {
    this.ensureOpen('window focus');
    // RevertToParent: should the window go, the focus falls back rather than to nothing.
    this.X.SetInputFocus(wid, 2);
    await this.sync();
  }

  /** The window holding the keyboard focus (0 none, 1 pointer root). */
  async inputFocus(): Promise<number> {
    this.ensureOpen('window focus');
    return (await this.req(this.X, 'GetInputFocus')).focus;
  }

  /** The window and its ancestors below the root, nearest first. */
  async ancestry(wid: number): Promise<number[]> {
    const out: number[] = [];
    for (let w = wid, i = 0; w > 1 && i < 8; i++) {
      out.push(w);
      const t = await this.req(this.X, 'QueryTree', w).catch(() => null);
      if (!t || !t.parent || t.parent === t.root) break;
      w = t.parent;
    }
    return out;
  }

  /** A window named exactly `name`, searched down to the depth of window-manager frames. */
  findWindowByName(name: string): Promise<number | null> {
    return this.findWindow((n) => n === name);
  }

  /** A window whose name passes `match`, searched down to the depth of window-manager frames. */
  async findWindow(match: (name: string) => boolean): Promise<number | null> {
    this.ensureOpen('window lookup');
    let level = [this.root];
    for (let depth = 0; depth < 3 && level.length; depth++) {
      const next: number[] = [];
      for (const w of level) {
        const t = await this.req(this.X, 'QueryTree', w).catch(() => null);
        for (const c of (t?.children as number[]) ?? []) {
          if (match(await this.windowName(c))) return c;
          next.push(c);
        }
      }
      level = next;
    }
    return null;
  }

  private async windowName(wid: number): Promise<string> {
    const utf8 = await this.atom('UTF8_STRING');
    const netName = await this.atom('_NET_WM_NAME');
    const p = await this.req(this.X, 'GetProperty', 0, wid, netName, utf8, 0, 256).catch(() => null);
    if (p && p.data?.length) return p.data.toString('utf8');
    const q = await this.req(this.X, 'GetProperty', 0, wid, this.X.atoms.WM_NAME, this.X.atoms.STRING, 0, 256).catch(() => null);
    return q && q.data?.length ? q.data.toString('latin1') : '';
  }

  private atoms = new Map<string, Promise<number>>();
  private atom(name: string): Promise<number> {
    let a = this.atoms.get(name);
    if (!a) this.atoms.set(name, (a = this.req(this.X, 'InternAtom', false, name)));
    return a;
  }

  // ---- global shortcuts -----------------------------------------------------------------------

  /** False when another client holds the key combination (BadAccess) or it is registered here already. */
  async register(accelerator: string, cb: () => void): Promise<boolean> {
    this.ensureOpen('global shortcuts');
    const parsed = parseAccelerator(accelerator);
    if (!parsed) throw new Error(`global shortcuts: "${accelerator}" is no accelerator this host can grab`);
    if (this.grabs.has(accelerator)) return false;
    const keycode = (await this.keycodes()).get(parsed.keysym);
    if (keycode === undefined) throw new Error(`global shortcuts: no key of the keyboard map produces "${accelerator}"`);
    for (const g of this.grabs.values()) if (g.keycode === keycode && g.modifiers === parsed.modifiers) return false;
    const done: number[] = [];
    for (const mods of lockVariants(parsed.modifiers)) {
      const err = await this.track((cb2) => this.X.GrabKey(this.root, true, mods, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, cb2), false);
      if (err) {
        for (const m of done) this.X.UngrabKey(this.root, keycode, m);
        await this.sync();
        if (err.error === BAD_ACCESS) return false;
        throw new Error(`global shortcuts: GrabKey failed for "${accelerator}": ${err.message}`);
      }
      done.push(mods);
    }
    this.grabs.set(accelerator, { accelerator, keycode, modifiers: parsed.modifiers, cb });
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.grabs.has(accelerator);
  }

  async unregister(accelerator: string): Promise<void> {
    const g = this.grabs.get(accelerator);
    if (!g) return;
    this.grabs.delete(accelerator);
    if (this.closed) return;
    for (const m of lockVariants(g.modifiers)) this.X.UngrabKey(this.root, g.keycode, m);
    await this.sync();
  }

  async unregisterAll(): Promise<void> {
    for (const a of [...this.grabs.keys()]) await this.unregister(a);
  }

  private onEvent(ev: any): void {
    if (ev.name !== 'KeyPress') return;
    const mods = ev.buttons & ~(0x02 | 0x10) & 0xff;
    for (const g of this.grabs.values()) {
      if (g.keycode === ev.keycode && g.modifiers === mods) {
        try {
          g.cb();
        } catch (e) {
          console.error('[x11] shortcut handler failed:', e);
        }
      }
    }
  }

  private async keycodes(): Promise<Map<number, number>> {
    if (this.keymap) return this.keymap;
    const min: number = this.display.min_keycode;
    const max: number = this.display.max_keycode;
    const rows = (await this.req(this.X, 'GetKeyboardMapping', min, max - min + 1)) as number[][];
    const map = new Map<number, number>();
    rows.forEach((syms, i) => {
      for (const s of syms) if (s && !map.has(s)) map.set(s, min + i);
    });
    this.keymap = map;
    return map;
  }

  private extCache = new Map<string, Promise<any>>();
  private ext(name: string): Promise<any> {
    let p = this.extCache.get(name);
    if (!p) {
      p = this.track((cb) => this.X.require(name, cb), true);
      this.extCache.set(name, p);
    }
    return p;
  }

  private ensureOpen(facility: string): void {
    if (this.closed) throw new Error(`${facility}: the X11 connection to ${this.displayName} is closed`);
  }
}

interface Monitor {
  name: number;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** RandR 1.5 GetMonitors (minor 42), which the x11 package does not have. */
function getMonitors(X: XClient, major: number, root: number, cb: (err: any, res?: Monitor[]) => boolean): void {
  X.seq_num++;
  const b = Buffer.alloc(12);
  b.writeUInt8(major, 0);
  b.writeUInt8(42, 1);
  b.writeUInt16LE(3, 2);
  b.writeUInt32LE(root >>> 0, 4);
  // Active monitors only.
  b.writeUInt8(1, 8);
  X.pack_stream.put(b);
  X.replies[X.seq_num] = [
    (buf: Buffer) => {
      const count = buf.readUInt32LE(4);
      const out: Monitor[] = [];
      let pos = 24;
      for (let i = 0; i < count && pos + 24 <= buf.length; i++) {
        out.push({
          name: buf.readUInt32LE(pos),
          primary: buf[pos + 4] !== 0,
          x: buf.readInt16LE(pos + 8),
          y: buf.readInt16LE(pos + 10),
          width: buf.readUInt16LE(pos + 12),
          height: buf.readUInt16LE(pos + 14),
        });
        pos += 24 + buf.readUInt16LE(pos + 6) * 4;
      }
      return out;
    },
    cb,
  ];
  X.pack_stream.submit(true);
}
