// A message's image for the chat: its thumbnail, the viewer's full picture, save-as and the
// clipboard. Every answer is about a file the store names for the message id, never a page's path.
import { copyFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { CMD } from '../../bridge/channels';
import { messageFile, type HandlerArea } from '../handler-table';
import { decodeUpright, encodePng, readImageDataUrl } from './image';
import { sharedThumbnails } from './thumbnail-cache';

export const imageHandlers: HandlerArea = (ctx) => {
  const thumbnails = sharedThumbnails();
  return {
    [CMD.getThumbnail]: async (id) => {
      const path = messageFile(ctx, id);
      if (!path) return null;
      try {
        return await thumbnails.get(path);
      } catch {
        return null;
      }
    },
    [CMD.saveImageAs]: async (id) => {
      const path = messageFile(ctx, id);
      if (!path) return null;
      const target = await ctx.desktop.dialogs.showSaveDialog({ parent: null, defaultPath: basename(path) });
      if (!target) return null;
      await copyFile(path, target);
      return target;
    },
    [CMD.copyImage]: async (id) => {
      const path = messageFile(ctx, id);
      if (!path) return;
      const image = await decodeUpright(path);
      // Re-encoded from the pixels: no metadata of the stored file reaches the clipboard.
      if (image) await ctx.desktop.clipboard.writeImage(new Uint8Array(await encodePng(image)));
    },
    [CMD.getImageDataUrl]: async (id) => {
      const path = messageFile(ctx, id);
      if (!path) return null;
      try {
        return await readImageDataUrl(path);
      } catch {
        return null;
      }
    },
  };
};
