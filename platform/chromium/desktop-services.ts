// Clipboard through xclip; opening and revealing files through xdg-open and the FileManager1
// D-Bus interface.
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Clipboard, Shell } from '../desktop';
import { checkExit, runTool } from './tools';

const XCLIP = 'xclip';
const CLIPBOARD_TIMEOUT_MS = 5000;
const OPEN_TIMEOUT_MS = 15_000;
/**
 * dbus-send gives up waiting for a reply after this long, and its process gets a second more, 4000
 * ms, so that its own timeout comes first.
 */
const DBUS_TIMEOUT_MS = 3000;

/**
 * xclip speaks X11 only, so an unset or empty DISPLAY fails here, before a process is started,
 * even when WAYLAND_DISPLAY is set.
 */
function needDisplay(facility: string): void {
  if (!process.env.DISPLAY) throw new Error(`${facility}: no X display (DISPLAY is not set)`);
}

export class XclipClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    needDisplay('clipboard');
    // xclip stays in the background to serve the selection until another client takes it.
    checkExit(
      'clipboard',
      XCLIP,
      await runTool('clipboard', XCLIP, ['-selection', 'clipboard', '-i'], { input: text, detach: true, timeoutMs: CLIPBOARD_TIMEOUT_MS }),
    );
  }

  async readText(): Promise<string> {
    needDisplay('clipboard');
    const targets = await this.targets();
    // A clipboard without text is no error: with only TARGETS and image/png on offer the answer is
    // an empty string, and xclip is not asked for a format its owner lacks.
    if (!targets.some((t) => t === 'UTF8_STRING' || t === 'STRING' || t === 'TEXT' || t.startsWith('text/plain'))) return '';
    const r = await runTool(
      'clipboard',
      XCLIP,
      ['-selection', 'clipboard', '-o', '-t', targets.includes('UTF8_STRING') ? 'UTF8_STRING' : 'STRING'],
      {
        timeoutMs: CLIPBOARD_TIMEOUT_MS,
      },
    );
    checkExit('clipboard', XCLIP, r);
    return r.stdout.toString('utf8');
  }

  async writeImage(png: Uint8Array): Promise<void> {
    needDisplay('clipboard');
    checkExit(
      'clipboard',
      XCLIP,
      await runTool('clipboard', XCLIP, ['-selection', 'clipboard', '-t', 'image/png', '-i'], {
        input: png,
        detach: true,
        timeoutMs: CLIPBOARD_TIMEOUT_MS,
      }),
    );
  }

  async readImage(): Promise<Uint8Array | null> {
    needDisplay('clipboard');
    // Asking for the targets first turns "no image" into null; a failure while reading an image
    // that is on offer still throws.
    if (!(await this.targets()).includes('image/png')) return null;
    const r = checkExit(
      'clipboard',
      XCLIP,
      await runTool('clipboard', XCLIP, ['-selection', 'clipboard', '-o', '-t', 'image/png'], { timeoutMs: CLIPBOARD_TIMEOUT_MS }),
    );
    // A view on the Buffer's bytes, not a copy. The offset and length matter because a Buffer may
    // be a slice of a larger ArrayBuffer.
    return r.stdout.length ? new Uint8Array(r.stdout.buffer, r.stdout.byteOffset, r.stdout.byteLength) : null;
  }

  /** Targets the clipboard owner offers; none when the clipboard is empty. */
  private async targets(): Promise<string[]> {
    const r = await runTool('clipboard', XCLIP, ['-selection', 'clipboard', '-o', '-t', 'TARGETS'], { timeoutMs: CLIPBOARD_TIMEOUT_MS });
    // xclip exits 1 when no client owns the clipboard.
    if (r.code !== 0) return [];
    return r.stdout
      .toString('utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
  }
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export class XdgShell implements Shell {
  async openPath(path: string): Promise<void> {
    await mustExist('open', path);
    await this.xdgOpen('open', path);
  }

  async showItemInFolder(path: string): Promise<void> {
    await mustExist('reveal in folder', path);
    const uri = pathToFileURL(path).href;
    // dbus-send splits an array at commas, so "a,b.png" is sent as "a%2Cb.png". A tool that cannot
    // run or times out becomes null and, like a non-zero exit, leads to the folder fallback below.
    const r = await runTool(
      'reveal in folder',
      'dbus-send',
      [
        '--session',
        '--print-reply',
        `--reply-timeout=${DBUS_TIMEOUT_MS}`,
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri.replace(/,/g, '%2C')}`,
        'string:',
      ],
      { timeoutMs: DBUS_TIMEOUT_MS + 1000 },
    ).catch(() => null);
    if (r && r.code === 0) return;
    // No file manager on the session bus: open the folder, the file cannot be selected then.
    await this.xdgOpen('reveal in folder', dirname(path));
  }

  async openExternal(url: string): Promise<void> {
    let u: URL;
    try {
      // Only absolute addresses parse; "example.org/page" throws and is reported as no URL.
      u = new URL(url);
    } catch {
      throw new Error(`open external: ${url} is no URL`);
    }
    // The scheme decides before xdg-open sees the address, so file: and javascript: addresses stop
    // here.
    if (!EXTERNAL_SCHEMES.has(u.protocol)) throw new Error(`open external: ${u.protocol} addresses are not opened on this desktop`);
    await this.xdgOpen('open external', u.href);
  }

  private async xdgOpen(facility: string, target: string): Promise<void> {
    // Unlike the clipboard, this needs just one of the two displays.
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) throw new Error(`${facility}: no display (DISPLAY is not set)`);
    // "--" is not understood by xdg-open; a target starting with "-" is made harmless instead.
    const arg = target.startsWith('-') ? `./${target}` : target;
    checkExit(facility, 'xdg-open', await runTool(facility, 'xdg-open', [arg], { timeoutMs: OPEN_TIMEOUT_MS }));
  }
}

/**
 * Runs before the desktop tools so that a missing path is reported by name. The new error keeps
 * the code of the stat failure, such as ENOENT, for callers that branch on it. stat follows links,
 * so a dangling link counts as missing.
 */
async function mustExist(facility: string, path: string): Promise<void> {
  try {
    await stat(path);
  } catch (e) {
    const err = new Error(
      `${facility}: ${path} cannot be found (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
    ) as NodeJS.ErrnoException;
    err.code = (e as NodeJS.ErrnoException).code;
    throw err;
  }
}
