// The chat history and the files its messages point at, and the unread badge.
import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { CMD } from '../../bridge/channels';
import type { PageRequest } from '../../bridge/types';
import { t } from '../../ui/i18n';
import { liveMainWindow, messageFile, type HandlerArea } from '../handler-table';
import type { MainContext } from '../main-context';
import { LIST_MAX_LIMIT } from './message-store';

/** The badge count for a total unread figure: whole, never negative; anything else hides it. */
export function badgeCount(total: unknown): number {
  const n = Math.floor(Number(total));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// What a desktop runs, installs or hands to an interpreter when the file is opened, on any of the
// three systems: a received file may be meant for another machine than the one it came from.
const RUNNABLE = new Set(
  (
    'exe com bat cmd msi msp scr pif cpl msc hta js jse vbs vbe wsf wsh ps1 psm1 lnk reg appref-ms application gadget ' +
    'jar jnlp app command tool pkg mpkg terminal workflow scpt applescript ' +
    'desktop sh bash zsh csh ksh fish run bin appimage deb rpm flatpakref py pyw pl rb php'
  ).split(' '),
);

/**
 * The web address a link in a message may open: http and https only, as the parser normalises it;
 * anything else (file:, javascript:, data:, a custom scheme) is null and never reaches the desktop.
 */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 8192) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' ? u.href : null;
}

/** Whether opening the file would run it rather than show it. */
export function runsWhenOpened(fileName: string, executable: boolean): boolean {
  if (executable) return true;
  const dot = fileName.lastIndexOf('.');
  return dot > 0 && RUNNABLE.has(fileName.slice(dot + 1).toLowerCase());
}

export const messageHandlers: HandlerArea = (ctx) => {
  const { desktop } = ctx;
  const pageOf = (page: PageRequest | null | undefined): PageRequest | undefined => (page && typeof page === 'object' ? page : undefined);
  return {
    [CMD.listMessages]: (page) => ctx.engine()?.chat.list(pageOf(page)) ?? [],
    [CMD.listReceivedFiles]: (page) => ctx.store()?.listReceivedFiles(pageOf(page)) ?? [],
    [CMD.openFile]: async (id) => {
      const path = messageFile(ctx, id);
      if (!path) return;
      // A received program, script or launcher would run on a click: the user says so first.
      if (isReceived(ctx, id) && runsWhenOpened(basename(path), isExecutable(path)) && !(await confirmRun(ctx, basename(path)))) return;
      try {
        await desktop.shell.openPath(path);
      } catch (err) {
        // The page is not told: the system's own handler shows nothing either when it fails.
        log('[bridge] could not open the file', err);
      }
    },
    [CMD.showInFolder]: async (id) => {
      const path = messageFile(ctx, id);
      if (path) await desktop.shell.showItemInFolder(path);
    },
    [CMD.missingFiles]: async (ids) => {
      if (!Array.isArray(ids)) return [];
      // Ids only: the page learns about the files of its own messages, never about a path it names.
      const checked = await Promise.all(
        ids.slice(0, LIST_MAX_LIMIT).map(async (id) => {
          const path = messageFile(ctx, id);
          return path !== null && (await isGone(path)) ? (id as string) : null;
        }),
      );
      return checked.filter((id): id is string => id !== null);
    },
    [CMD.openLink]: async (url) => {
      // Never loaded in the app's window: the desktop's browser opens it.
      const href = webAddress(url);
      if (!href) return false;
      try {
        await desktop.shell.openExternal(href);
        return true;
      } catch (err) {
        log('[bridge] could not open the link', err);
        return false;
      }
    },
    [CMD.setUnread]: (total) => {
      // Hosts without a badge (Linux) answer false and show nothing; the count is not kept.
      desktop.system.setBadgeCount(badgeCount(total));
    },
  };
};

function isReceived(ctx: MainContext, messageId: unknown): boolean {
  return typeof messageId === 'string' && ctx.store()?.get(messageId)?.direction === 'recv';
}

async function confirmRun(ctx: MainContext, name: string): Promise<boolean> {
  const answer = await ctx.desktop.dialogs.showMessageBox({
    parent: liveMainWindow(ctx),
    type: 'warning',
    title: t('main.dialog.openRunnableTitle'),
    message: t('main.dialog.openRunnableTitle'),
    detail: t('main.dialog.openRunnableBody', { name }),
    buttons: [t('main.dialog.openRunnableCancel'), t('main.dialog.openRunnableOpen')],
    defaultId: 0,
    cancelId: 0,
  });
  return answer === 1;
}

function isExecutable(path: string): boolean {
  try {
    return process.platform !== 'win32' && (statSync(path).mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/** No file (or a folder on its way) at the path any more: deleted, moved or renamed. */
async function isGone(path: string): Promise<boolean> {
  try {
    await stat(path);
    return false;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}

function log(line: string, err: unknown): void {
  console.error(line, err instanceof Error ? err.message : err);
}
