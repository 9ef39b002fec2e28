import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');

// Which top-level folders each layer may import from (relative imports only).
const ALLOWED: Record<string, string[]> = {
  core: ['core', 'platform/desktop', 'bridge', 'ui/i18n'],
  bridge: ['bridge'],
  ui: ['ui', 'bridge'],
  platform: ['platform'],
};

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

describe('layering', () => {
  it('imports only go down', () => {
    const bad: string[] = [];
    for (const layer of Object.keys(ALLOWED)) {
      let files: string[] = [];
      try {
        files = walk(join(ROOT, layer));
      } catch {
        continue;
      }
      for (const file of files) {
        const src = readFileSync(file, 'utf8');
        for (const m of src.matchAll(/from\s+['"](\.[^'"]+)['"]/g)) {
          const target = relative(ROOT, join(file, '..', m[1])).replace(/\\/g, '/');
          // The host's own entry file is where a host gets wired to the core.
          if (/^platform\/chromium\/main\.ts$/.test(relative(ROOT, file))) continue;
          if (!ALLOWED[layer].some((a) => target === a || target.startsWith(a + '/') || target.startsWith(a + '.'))) {
            bad.push(`${relative(ROOT, file)} -> ${target}`);
          }
        }
      }
    }
    expect(bad).toEqual([]);
  });
});
