// File dialogs and message boxes through zenity, and a scripted stand-in for tests.
//
// Test seam: with QUILLOW_TEST_DIALOGS set to the path of a JSON file holding a list of answers,
// every dialog takes the next answer instead of showing anything:
//   [{"dialog":"open","paths":["/tmp/a.png"]}, {"dialog":"folder","paths":[]},
//    {"dialog":"save","path":null}, {"dialog":"messageBox","response":0}]
// The file is read again at each dialog, so a test may append answers while the app runs.
// Each dialog asked for is appended as one JSON line ({dialog, options}) to "<file>.log".
import { appendFileSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type {
  DesktopWindow,
  Dialogs,
  FolderDialogOptions,
  FolderDialogResult,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from '../desktop';
import { runTool } from './tools';

type DialogKind = 'open' | 'folder' | 'save' | 'messageBox';

interface ScriptAnswer {
  dialog: DialogKind;
  paths?: string[];
  path?: string | null;
  response?: number;
}

/** Dialogs answered from a script file (see the top of this file). */
export class ScriptedDialogs implements Dialogs {
  private used = 0;

  constructor(private readonly scriptPath: string) {}

  private take(kind: DialogKind, options: object): ScriptAnswer {
    const { parent, ...rest } = options as { parent?: { id: number } | null };
    try {
      appendFileSync(`${this.scriptPath}.log`, JSON.stringify({ dialog: kind, parent: parent?.id ?? null, options: rest }) + '\n');
    } catch {
      /* the log is a convenience */
    }
    let list: ScriptAnswer[];
    try {
      list = JSON.parse(readFileSync(this.scriptPath, 'utf8'));
    } catch (e) {
      throw new Error(`dialogs (test script): cannot read ${this.scriptPath}: ${(e as Error).message}`);
    }
    if (!Array.isArray(list)) throw new Error('dialogs (test script): the script must be a JSON list of answers');
    const next = list[this.used];
    const what = `${kind === 'open' ? 'an' : 'a'} ${kind} dialog`;
    if (!next) throw new Error(`dialogs (test script): no answer left for ${what} (answer ${this.used + 1})`);
    if (next.dialog !== kind) throw new Error(`dialogs (test script): ${what} was opened, answer ${this.used + 1} is for ${next.dialog}`);
    this.used++;
    return next;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    return this.take('open', options).paths ?? [];
  }
  async showFolderDialog(options: FolderDialogOptions): Promise<FolderDialogResult> {
    return { paths: this.take('folder', options).paths ?? [], bookmarks: [] };
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    return this.take('save', options).path ?? null;
  }
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    return this.take('messageBox', options).response ?? options.cancelId ?? 0;
  }
}

const ZENITY = 'zenity';
const CANCELLED = 1;

/** zenity's --file-filter text: "PNG Image | *.png *.PNG". */
export function zenityFilter(name: string, extensions: string[]): string {
  const globs = extensions.flatMap((e) => (e === '*' ? ['*'] : [`*.${e}`, `*.${e.toUpperCase()}`]));
  // zenity splits the name from the patterns at "|".
  return `${name.replace(/\|/g, '/')} | ${[...new Set(globs)].join(' ')}`;
}

/**
 * Which button a message box maps to zenity's OK, Cancel and extra buttons, and back.
 * Cancel is the box's cancel button, so Escape and closing the box answer it too.
 */
export function messageBoxPlan(buttons: string[], defaultId?: number, cancelId?: number) {
  const labels = buttons.length ? buttons : ['OK'];
  if (labels.length === 1) return { labels, ok: 0, cancel: null as number | null, extras: [] as number[], dismissed: cancelId ?? 0 };
  const cancel = cancelId !== undefined && cancelId >= 0 && cancelId < labels.length ? cancelId : labels.length - 1;
  const ok =
    defaultId !== undefined && defaultId !== cancel && defaultId >= 0 && defaultId < labels.length
      ? defaultId
      : labels.findIndex((_, i) => i !== cancel);
  const extras = labels.map((_, i) => i).filter((i) => i !== ok && i !== cancel);
  return { labels, ok, cancel: cancel as number | null, extras, dismissed: cancel };
}

/** zenity's words for a dialog that belongs to a window: modal over that window's X window. */
export function attachTo(parent: DesktopWindow | null | undefined): string[] {
  const xid = (parent as { xid?: number | null } | null | undefined)?.xid;
  return typeof xid === 'number' && xid > 0 && !parent!.isDestroyed() ? ['--modal', `--attach=${xid}`] : [];
}

export class ZenityDialogs implements Dialogs {
  constructor(private readonly defaultDir: () => string) {}

  private ensureDisplay(facility: string): void {
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)
      throw new Error(`${facility}: no display to show a dialog on (DISPLAY is not set)`);
  }

  private async fileSelection(facility: string, parent: DesktopWindow | null | undefined, args: string[]): Promise<string[] | null> {
    this.ensureDisplay(facility);
    const r = await runTool(facility, ZENITY, ['--file-selection', ...attachTo(parent), ...args], { timeoutMs: 0 });
    if (r.code === CANCELLED || r.code === 5) return null;
    if (r.code !== 0) throw new Error(`${facility}: zenity failed (exit ${r.code})${r.stderr ? `: ${r.stderr.split('\n').pop()}` : ''}`);
    return r.stdout
      .toString('utf8')
      .split('\n')
      .filter((l) => l !== '');
  }

  private startPath(p: string | undefined, isDir: boolean): string[] {
    if (!p) return [];
    const abs = isAbsolute(p) ? p : join(this.defaultDir(), p);
    // zenity treats a trailing slash as "open this folder".
    return [`--filename=${isDir && !abs.endsWith('/') ? abs + '/' : abs}`];
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    const args = [...(options.title ? [`--title=${options.title}`] : []), ...this.startPath(options.defaultPath, false)];
    if (options.multiple) args.push('--multiple', '--separator=\n');
    for (const f of options.filters ?? []) args.push(`--file-filter=${zenityFilter(f.name, f.extensions)}`);
    return (await this.fileSelection('open dialog', options.parent, args)) ?? [];
  }

  async showFolderDialog(options: FolderDialogOptions): Promise<FolderDialogResult> {
    const args = ['--directory', ...(options.title ? [`--title=${options.title}`] : []), ...this.startPath(options.defaultPath, true)];
    const paths = (await this.fileSelection('folder dialog', options.parent, args)) ?? [];
    return { paths: paths.slice(0, 1), bookmarks: [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    const args = [
      '--save',
      '--confirm-overwrite',
      ...(options.title ? [`--title=${options.title}`] : []),
      ...this.startPath(options.defaultPath, false),
    ];
    for (const f of options.filters ?? []) args.push(`--file-filter=${zenityFilter(f.name, f.extensions)}`);
    const paths = await this.fileSelection('save dialog', options.parent, args);
    return paths && paths[0] ? paths[0] : null;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.ensureDisplay('message box');
    const plan = messageBoxPlan(options.buttons ?? [], options.defaultId, options.cancelId);
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const icon = { error: 'dialog-error', warning: 'dialog-warning', info: 'dialog-information', question: 'dialog-question', none: '' }[
      options.type ?? 'none'
    ];
    const args: string[] = [...attachTo(options.parent)];
    if (plan.cancel === null) {
      args.push(options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info', `--ok-label=${plan.labels[0]}`);
    } else {
      args.push('--question', `--ok-label=${plan.labels[plan.ok]}`, `--cancel-label=${plan.labels[plan.cancel]}`);
      // A box whose default is its cancel button (one that asks before something risky) keeps it so on Return.
      if (options.defaultId !== undefined && options.defaultId === plan.cancel) args.push('--default-cancel');
      for (const i of plan.extras) args.push(`--extra-button=${plan.labels[i]}`);
      if (icon) args.push(`--icon-name=${icon}`);
    }
    // Texts are shown as they are: --no-markup keeps "<" and "&" from being read as Pango markup.
    args.push('--no-markup', `--title=${options.title ?? ''}`, `--text=${text}`);
    const r = await runTool('message box', ZENITY, args, { timeoutMs: 0 });
    if (r.code === 0) return plan.ok;
    if (r.code === CANCELLED || r.code === 5 || r.code === -1) {
      const extra = r.stdout.toString('utf8').trim();
      if (extra) {
        const i = plan.extras.find((k) => plan.labels[k] === extra);
        if (i !== undefined) return i;
      }
      return plan.dismissed;
    }
    throw new Error(`message box: zenity failed (exit ${r.code})${r.stderr ? `: ${r.stderr.split('\n').pop()}` : ''}`);
  }
}
