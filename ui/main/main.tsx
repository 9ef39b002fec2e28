import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Root } from './App';
import { installAppShell } from './frame/app-shell';

installAppShell({ closes: true });

// A file dropped anywhere but the message stream is no request to open it in the window.
for (const type of ['dragover', 'drop'] as const) window.addEventListener(type, (e) => e.preventDefault());

const root = document.getElementById('root');
if (root) {
  // Rendering replaces the splash that index.html put into the root.
  createRoot(root).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}
