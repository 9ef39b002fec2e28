import { existsSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const uiRoot = resolve(import.meta.dirname, 'ui');
const defaultOutDir = resolve(import.meta.dirname, 'dist/ui');

// Each page's folder holds its index.html; the private origin serves them as /index.html, /overlay.html and /pin.html.
const PAGES: Record<string, { source: string; served: string }> = {
  index: { source: 'main/index.html', served: 'index.html' },
  overlay: { source: 'overlay/index.html', served: 'overlay.html' },
  pin: { source: 'pin/index.html', served: 'pin.html' },
};

// Only what the shipped pages load: own origin, inline styles, data images (blob images on the editor).
const CSP = {
  index: "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
  overlay: "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:",
  pin: "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
};

function pagesLayout(): Plugin {
  let outDir = defaultOutDir;
  return {
    name: 'quillow-pages',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml(html, ctx) {
      const page = ctx.path.includes('/overlay/') ? 'overlay' : ctx.path.includes('/pin/') ? 'pin' : 'index';
      if (html.includes('Content-Security-Policy')) return html;
      const meta = `<meta http-equiv="Content-Security-Policy" content="${CSP[page]}" />`;
      // Right after the charset (or the head's start), before anything the policy must cover;
      // a page with neither fails the build rather than ship without its policy.
      const at = /<meta\s+charset=[^>]*>/i.exec(html) ?? /<head(\s[^>]*)?>/i.exec(html);
      if (!at) throw new Error(`${ctx.path}: no <head> to put the content policy in`);
      const end = at.index + at[0].length;
      return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
    },
    closeBundle() {
      for (const { source, served } of Object.values(PAGES)) {
        const from = join(outDir, source);
        if (existsSync(from)) renameSync(from, join(outDir, served));
      }
      for (const dir of ['main', 'overlay', 'pin']) rmSync(join(outDir, dir), { recursive: true, force: true });
    },
  };
}

const input = Object.fromEntries(
  Object.entries(PAGES)
    .filter(([, p]) => existsSync(join(uiRoot, p.source)))
    .map(([name, p]) => [name, join(uiRoot, p.source)]),
);

export default defineConfig({
  root: uiRoot,
  base: '/',
  plugins: [react(), pagesLayout()],
  build: {
    outDir: defaultOutDir,
    emptyOutDir: true,
    rollupOptions: { input },
  },
  server: { strictPort: true },
});
