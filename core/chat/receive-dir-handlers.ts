// Where received files go: the folder, its picker, the notice after a fallback, and the reset.
import { CMD } from '../../bridge/channels';
import type { ReceiveDirInfo, ReceiveDirPick } from '../../bridge/types';
import { t } from '../../ui/i18n';
import { liveMainWindow, openSettings, type HandlerArea } from '../handler-table';
import type { MainContext } from '../main-context';
import {
  acquireReceiveDirAccess,
  cancelReceiveDirRecheck,
  chooseDir,
  currentReceiveDir,
  displayPath,
  isDirWritable,
  receiveDirInfo,
} from './receive-dir';

export const receiveDirHandlers: HandlerArea = (ctx) => ({
  [CMD.getReceiveDir]: () => receiveDirInfo(),
  [CMD.openReceiveDir]: async () => {
    await ctx.desktop.shell.openPath(currentReceiveDir());
  },
  [CMD.pickReceiveDir]: () => pickReceiveDir(ctx),
  [CMD.resetReceiveDir]: () => {
    // The empty choice is stored before the info is read, so the answer already names the default
    // folder. Access held for the old folder and a re-check pending for it have no use after this.
    openSettings(ctx).setReceiveDir({ chosen: null, notice: false }, null);
    acquireReceiveDirAccess(null);
    cancelReceiveDirRecheck();
    return receiveDirInfo();
  },
  [CMD.dismissReceiveDirNotice]: () => {
    const s = openSettings(ctx);
    // Choice and bookmark are written back as read, so only the notice changes.
    s.setReceiveDir({ chosen: s.getReceiveDir().chosen, notice: false }, s.getReceiveDirBookmark());
    return receiveDirInfo();
  },
});

/**
 * Every way out answers with the current info; settings are written only once a folder has been
 * picked and found writable.
 */
async function pickReceiveDir(ctx: MainContext): Promise<ReceiveDirPick> {
  // A function, not a value, so the info is read when the answer is given, after the dialogs have
  // closed.
  const unchanged = (): ReceiveDirPick => ({ info: receiveDirInfo(), changed: false });
  const win = liveMainWindow(ctx);
  if (!win) return unchanged();
  const { dialogs, app } = ctx.desktop;
  const picked = await dialogs.showFolderDialog({
    parent: win,
    createDirectory: true,
    defaultPath: currentReceiveDir(),
    securityScopedBookmarks: true,
  });
  const raw = picked.paths[0];
  if (!raw) return unchanged();
  // Links are resolved first, so the check, the warning and the stored choice all use the same
  // path.
  const dir = displayPath(raw);
  if (!isDirWritable(dir)) {
    await dialogs.showMessageBox({
      parent: win,
      type: 'warning',
      message: t('main.dialog.receiveDirNotWritableTitle'),
      detail: t('main.dialog.receiveDirNotWritableBody', { dir }),
    });
    return unchanged();
  }
  const settings = openSettings(ctx);
  const { state, changed } = chooseDir(dir, displayPath(app.getDownloadsDir()), settings.getReceiveDir());
  // The default folder is stored as null and takes no bookmark; a dialog that returns none also
  // gives null.
  const bookmark = state.chosen !== null ? (picked.bookmarks[0] ?? null) : null;
  settings.setReceiveDir(state, bookmark);
  acquireReceiveDirAccess(bookmark);
  cancelReceiveDirRecheck();
  const info: ReceiveDirInfo = receiveDirInfo();
  return { info, changed };
}
