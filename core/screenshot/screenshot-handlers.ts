// The main window's side of the screenshot service: the capture shortcut and which peer a shot
// goes to. The editor's own operations are the service's.
import { CMD, SHOT_CMD } from '../../bridge/channels';
import { liveMainWindow, openSettings, type HandlerArea } from '../handler-table';
import { isValidAccelerator } from './accelerator';

export const screenshotHandlers: HandlerArea = (ctx) => {
  // While the settings record a shortcut the one in force is let go. The main page restores it;
  // should the page reload or its window close first, that brings it back here, and failing
  // everything the service does so after a bounded time.
  let unwatch: (() => void) | null = null;
  const restoreShortcut = async () => {
    unwatch?.();
    unwatch = null;
    await ctx.screenshots()?.restoreShortcut();
  };
  return {
    [CMD.getShortcut]: () => openSettings(ctx).getShortcutCapture(),
    [CMD.setShortcut]: async (accel) => {
      if (!isValidAccelerator(accel)) return { ok: false, reason: 'invalid' };
      const s = openSettings(ctx);
      const service = ctx.screenshots();
      // Without a screenshot service nothing holds a shortcut: the stored one is what the service
      // registers when it starts.
      if (service && !(await service.rebindShortcut(accel))) return { ok: false, reason: 'conflict' };
      return { ok: true, accel: s.setShortcutCapture(accel) };
    },
    [CMD.suspendShortcut]: async () => {
      const service = ctx.screenshots();
      if (!service) return;
      await service.suspendShortcut();
      const win = liveMainWindow(ctx);
      if (!win || unwatch) return;
      const offs = [win.on('did-finish-load', () => void restoreShortcut()), win.on('closed', () => void restoreShortcut())];
      unwatch = () => offs.forEach((off) => off());
    },
    [CMD.restoreShortcut]: () => restoreShortcut(),
    [CMD.getShortcutBinding]: () => ctx.desktop.shortcuts.binding?.() ?? { kind: 'global' },
    [SHOT_CMD.setActivePeer]: (peerFp) => {
      ctx.screenshots()?.setActivePeer(typeof peerFp === 'string' ? peerFp : null);
    },
  };
};
