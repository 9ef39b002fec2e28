/*
 * Mounts the pinned image's page into `#root` and applies the stored theme to the document element
 * after the first render.
 */
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nProvider } from '../main/frame/i18n';
import { applyTheme } from '../main/frame/use-theme';
import '../main/frame/theme.css';
import { PinnedImage } from './PinnedImage';
import './pin.css';

function Root() {
  // The menu follows the stored theme preference; it never changes it.
  useEffect(() => {
    // Without `window.quillow` the whole chain is skipped, and a failed read is swallowed, so the
    // page keeps its current theme.
    window.quillow
      ?.getTheme()
      .then((pref) => applyTheme(document.documentElement, pref))
      .catch(() => {});
  }, []);
  return window.quillow ? <PinnedImage api={window.quillow.pin} /> : null;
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
