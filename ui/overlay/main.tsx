import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { installAppShell } from '../main/frame/app-shell';
import { I18nProvider } from '../main/frame/i18n';
import { applyTheme } from '../main/frame/use-theme';
import '../main/frame/theme.css';
import { Overlay } from './Overlay';
import './overlay.css';

function Root() {
  // The editor follows the stored theme preference, read again at every session: the page stays
  // loaded between sessions while the user may change the theme.
  useEffect(() => {
    const api = window.quillow;
    if (!api) return;
    const read = () =>
      api
        .getTheme()
        .then((pref) => applyTheme(document.documentElement, pref))
        .catch(() => {});
    read();
    return api.shot.onShow(read);
  }, []);
  return window.quillow ? <Overlay api={window.quillow.shot} /> : null;
}

installAppShell();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <I18nProvider>
        <Root />
      </I18nProvider>
    </StrictMode>,
  );
}
