// The settings page's preferences: auto-accept, theme, language and how long offline peers stay.
import { CMD, EVT } from '../../bridge/channels';
import { resolveSystemEffective, setMainLang, type Lang } from '../../ui/i18n';
import { openSettings, type HandlerArea } from '../handler-table';

export const settingsHandlers: HandlerArea = (ctx) => ({
  [CMD.getAutoAccept]: () => openSettings(ctx).getAutoAccept(),
  [CMD.setAutoAccept]: (patch) => {
    const s = openSettings(ctx);
    s.setAutoAccept(patch && typeof patch === 'object' ? patch : {});
    return s.getAutoAccept();
  },
  [CMD.getTheme]: () => openSettings(ctx).getTheme(),
  [CMD.setTheme]: (theme) => openSettings(ctx).setTheme(theme),
  [CMD.getLanguage]: () => {
    const pref = openSettings(ctx).getLanguage();
    return { pref, effective: resolveSystemEffective(pref) };
  },
  [CMD.setLanguage]: (pref) => {
    // The stored preference is the normalised one, so an unknown text answers as the default does.
    const stored = openSettings(ctx).setLanguage(pref);
    const effective: Lang = resolveSystemEffective(stored);
    setMainLang(effective);
    // Every window, the editor and the dimming windows included; windows without a bridge drop it.
    for (const win of ctx.desktop.windows.getAllWindows()) {
      if (!win.isDestroyed()) win.send(EVT.languageChanged, effective);
    }
    return { pref: stored, effective };
  },
  [CMD.getOfflineKeep]: () => openSettings(ctx).getOfflineKeepMinutes(),
  [CMD.setOfflineKeep]: (minutes) => {
    const e = ctx.engine();
    return e ? e.setOfflineKeepMinutes(minutes) : openSettings(ctx).getOfflineKeepMinutes();
  },
});
