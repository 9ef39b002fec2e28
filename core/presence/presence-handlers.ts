// The main window's part in the desktop presence: the conversation it shows (for the unread count
// and the notification rule) and the start-at-login setting.
import { CMD } from '../../bridge/channels';
import { t } from '../../ui/i18n';
import { openSettings, type HandlerArea } from '../handler-table';
import { applyAutostart, launchFilesOf, presenceOf } from './start-presence';

export const presenceHandlers: HandlerArea = (ctx) => ({
  [CMD.setViewing]: (peerFp) => {
    presenceOf()?.setViewing(typeof peerFp === 'string' && peerFp ? peerFp : null);
  },
  [CMD.getLaunchFiles]: () => launchFilesOf()?.waiting() ?? [],
  [CMD.dropLaunchFiles]: (paths) => {
    if (Array.isArray(paths)) launchFilesOf()?.drop(paths.filter((p): p is string => typeof p === 'string'));
  },
  [CMD.getStartAtLogin]: () => openSettings(ctx).getStartAtLogin(),
  [CMD.setStartAtLogin]: async (on) => {
    const s = openSettings(ctx);
    const want = on === true;
    const r = await applyAutostart(ctx, want);
    // The setting says what the desktop holds: unchanged when the entry could not be changed.
    if (!r.ok) throw new Error(t('settings.startAtLoginFail', { reason: r.reason }));
    return s.setStartAtLogin(want);
  },
});
