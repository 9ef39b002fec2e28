// The XDG autostart entry: $XDG_CONFIG_HOME/autostart/quillow.desktop (default ~/.config).
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { AutostartEntry, AutostartResult } from '../desktop';

export const AUTOSTART_FILE = 'quillow.desktop';

export function autostartDir(env: Readonly<Record<string, string | undefined>> = process.env, home = homedir()): string {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'autostart');
}

/** One word of an Exec line, quoted as the desktop entry format asks. */
export function execWord(word: string): string {
  if (/^[A-Za-z0-9_\-./=:+,@]+$/.test(word)) return word;
  return `"${word.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

/** A single line of a desktop entry: no line breaks can smuggle in further keys. */
function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

export function desktopEntryText(entry: AutostartEntry, command: readonly string[]): string {
  // "%" starts a field code in Exec; a literal one is doubled.
  const exec = [...command, ...entry.args].map((w) => execWord(w).replace(/%/g, '%%')).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${oneLine(entry.name)}`,
    `Comment=${oneLine(entry.comment)}`,
    `Exec=${oneLine(exec)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export async function setAutostart(
  entry: AutostartEntry | null,
  command: readonly string[],
  dir = autostartDir(),
): Promise<AutostartResult> {
  const path = join(dir, AUTOSTART_FILE);
  try {
    if (!entry) {
      await rm(path, { force: true });
      return { kind: 'done' };
    }
    await mkdir(dir, { recursive: true });
    const tmp = `${path}.${process.pid}.tmp`;
    await writeFile(tmp, desktopEntryText(entry, command), { mode: 0o644 });
    await rename(tmp, path);
    return { kind: 'done' };
  } catch (e) {
    return { kind: 'unavailable', reason: `autostart entry ${path}: ${(e as Error).message}` };
  }
}
