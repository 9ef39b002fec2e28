import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import type { ThemePref } from '../../bridge/types';
import { I18nProvider } from './i18n';
import { Overlay } from './Overlay';
import './overlay.css';

function applyTheme(pref: ThemePref): void {
  if (pref === 'light' || pref === 'dark') document.documentElement.setAttribute('data-theme', pref);
  else document.documentElement.removeAttribute('data-theme');
}

function Root() {
  // The editor follows the stored theme preference; it never changes it.
  useEffect(() => {
    window.quillow?.getTheme().then(applyTheme).catch(() => {});
  }, []);
  return window.quillow ? <Overlay api={window.quillow.shot} /> : null;
}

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
