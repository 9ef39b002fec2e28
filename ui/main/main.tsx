import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Root } from './App';

const root = document.getElementById('root');
if (root) {
  // Rendering replaces the splash that index.html put into the root.
  createRoot(root).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}
