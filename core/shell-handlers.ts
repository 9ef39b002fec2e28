// What the app's own page shell asks of the desktop: the clipboard's text for its Paste, and
// revealing a received file with a way out when no file manager can.
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { CMD } from '../bridge/channels';
import { messageFile, type HandlerArea } from './handler-table';

export const shellHandlers: HandlerArea = (ctx) => ({
  [CMD.readClipboardText]: async () => {
    try {
      return await ctx.desktop.clipboard.readText();
    } catch (err) {
      console.error('[bridge] could not read the clipboard', err instanceof Error ? err.message : err);
      return '';
    }
  },
  [CMD.revealFile]: async (id) => {
    const path = messageFile(ctx, id);
    if (!path) return { kind: 'missing' };
    try {
      await stat(path);
    } catch {
      return { kind: 'missing' };
    }
    try {
      await ctx.desktop.shell.showItemInFolder(path);
      return { kind: 'shown' };
    } catch (err) {
      console.error('[bridge] no file manager could show the file', err instanceof Error ? err.message : err);
      return { kind: 'noFileManager', folder: dirname(path) };
    }
  },
});
