// Imports only go down, and each layer uses only its own packages. Every kind of import counts:
// `import ... from`, `import './x'`, `export ... from`, `import x = require()`, `import()` and
// `import('x').T` in types, `require()`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The base of every path compared below: files and import targets are both written relative to it,
 * with forward slashes, so that they match the keys and entries of LAYERS.
 */
const ROOT = join(__dirname, '..');

/**
 * What one layer may reach. Both lists are allowlists: an import that no entry covers is reported,
 * so a new dependency has to be added here first.
 */
interface Layer {
  /** Folders and files (without extension) this layer's files may import from. */
  imports: string[];
  /** Packages this layer's files may import. */
  packages: string[];
  /** Node's own modules: not in pages, which run in the browser. */
  builtins: boolean;
}

// Longest matching prefix wins.
const LAYERS: Record<string, Layer> = {
  core: {
    imports: ['core', 'platform/desktop', 'bridge', 'ui/i18n'],
    packages: ['better-sqlite3', 'sharp', '@peculiar/x509', 'reflect-metadata', 'qrcode'],
    builtins: true,
  },
  bridge: { imports: ['bridge'], packages: [], builtins: false },
  ui: { imports: ['ui', 'bridge'], packages: ['react', 'react-dom', 'lucide-react'], builtins: false },
  // The port is types and interfaces only: it depends on nothing.
  'platform/desktop.ts': { imports: [], packages: [], builtins: true },
  // The host speaks the bridge's transport with the bridge's own codec.
  'platform/chromium': {
    imports: ['platform', 'bridge/codec'],
    packages: ['playwright-core', 'x11', 'sharp', 'dbus-next'],
    builtins: true,
  },
  // The host's entry is the one place where a host is wired to the core.
  'platform/chromium/main.ts': {
    imports: ['platform', 'bridge/codec', 'core/main'],
    packages: ['playwright-core', 'x11', 'sharp', 'dbus-next'],
    builtins: true,
  },
};

const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
/**
 * Runtime and development packages together, because tests may use both; either section may be
 * absent from package.json.
 */
const DECLARED = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];

/**
 * Picks the rules for a file. 'platform/chromium/main.ts' matches both its own key and
 * 'platform/chromium', and sorting by length puts its own key first. A file under no key gets
 * null, and violations then reports nothing for it.
 */
function layerOf(file: string): Layer | null {
  const key = Object.keys(LAYERS)
    .filter((k) => file === k || file.startsWith(k + '/'))
    .sort((a, b) => b.length - a.length)[0];
  return key ? LAYERS[key] : null;
}

/** Every module a source names, `null` for an import whose name is computed. */
function importsOf(file: string, src: string): (string | null)[] {
  // Parsing instead of searching the text is what keeps comments and strings that look like
  // imports out of the result. The script kind follows the extension, because JSX parses only as
  // TSX while an assertion such as <T>x parses only as TS.
  const sf = ts.createSourceFile(file, src, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: (string | null)[] = [];
  // Takes quoted strings and templates without substitutions; any other expression, or a missing
  // argument, gives null and so ends up as a violation.
  const nameOf = (n: ts.Node | undefined) => (n && ts.isStringLiteralLike(n) ? n.text : null);
  const visit = (n: ts.Node): void => {
    if (ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) {
      // An export such as `export { a }` has no module specifier and names no module, so it adds
      // nothing, not even a null.
      if (n.moduleSpecifier) out.push(nameOf(n.moduleSpecifier));
    } else if (ts.isImportEqualsDeclaration(n) && ts.isExternalModuleReference(n.moduleReference)) {
      out.push(nameOf(n.moduleReference.expression));
    } else if (ts.isImportTypeNode(n)) {
      // In `import('x').T` the name is wrapped in a literal type node, so it has to be unwrapped
      // before nameOf can read it.
      out.push(ts.isLiteralTypeNode(n.argument) ? nameOf(n.argument.literal) : null);
    } else if (
      ts.isCallExpression(n) &&
      (n.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(n.expression) && n.expression.text === 'require'))
    ) {
      out.push(nameOf(n.arguments[0]));
    }
    // Goes on below every node, matched or not, so that an import() or require() deep inside a
    // function body is found too.
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** What is wrong with one file's imports (file relative to the root, with forward slashes). */
function violations(file: string, src: string): string[] {
  const layer = layerOf(file);
  if (!layer) return [];
  const isTest = /\.test\.tsx?$/.test(file);
  const bad: string[] = [];
  for (const specifier of importsOf(file, src)) {
    if (specifier === null) {
      bad.push(`${file} -> an import of a computed name`);
    } else if (specifier.startsWith('.')) {
      // The '..' drops the file's own name, so the specifier resolves from its folder. From
      // 'core/x.ts', '../../elsewhere/x' becomes '../elsewhere/x', which no entry covers, so
      // climbing out of the tree is caught here.
      const target = relative(ROOT, join(ROOT, file, '..', specifier)).replace(/\\/g, '/');
      // Tests beside the code may use the shared test fixtures as well.
      const allowed = isTest ? [...layer.imports, 'test'] : layer.imports;
      // An entry covers the exact path, anything in a folder of that name, and the file with an
      // extension. 'bridge/codec' thus allows 'bridge/codec.ts' but not 'bridge/channels'.
      if (!allowed.some((a) => target === a || target.startsWith(a + '/') || target.startsWith(a + '.'))) {
        bad.push(`${file} -> ${target}`);
      }
    } else if (isBuiltin(specifier)) {
      // isBuiltin knows 'fs' as well as 'node:fs', so leaving out the prefix does not turn a Node
      // module into a package name.
      if (!layer.builtins && !isTest) bad.push(`${file} -> ${specifier} (a Node module in a page)`);
    } else {
      const name = packageOf(specifier);
      // Tests run in Node with the dev tools; they may use any package the project declares.
      const ok = isTest ? DECLARED.includes(name) : layer.packages.includes(name);
      if (!ok) bad.push(`${file} -> ${name} (package)`);
    }
  }
  return bad;
}

/**
 * The recursive calls all push into the same array, so only the outermost result matters to
 * callers.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

// Functions longer than this are hard to read at a glance; the few that must be longer say why here.
const MAX_FUNCTION_LINES = 150;
/**
 * Maps "file name", as longFunctions writes it before the line count, to the reason. While it is
 * empty the limit holds for every function checked.
 */
const LONG_FUNCTIONS: Record<string, string> = {};

/** Functions of a source longer than `max` lines, as "file name (lines)". */
function longFunctions(file: string, src: string, max: number): string[] {
  const sf = ts.createSourceFile(file, src, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: string[] = [];
  const visit = (n: ts.Node): void => {
    // Overloads, abstract methods and interface members have no body and are skipped. Nested
    // functions are measured on their own and also count towards the function around them.
    if (ts.isFunctionLike(n) && 'body' in n && n.body) {
      // getStart leaves out leading comments, so a long doc comment does not count against the
      // function.
      const first = sf.getLineAndCharacterOfPosition(n.getStart(sf)).line;
      const last = sf.getLineAndCharacterOfPosition(n.getEnd()).line;
      // Functions without a plain name, such as arrow functions, are identified by line; the
      // parser counts lines from 0, hence the + 1.
      const name = n.name && !ts.isComputedPropertyName(n.name) ? n.name.getText(sf) : `<function at line ${first + 1}>`;
      if (last - first + 1 > max) out.push(`${file} ${name} (${last - first + 1} lines)`);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

/** The file a relative specifier names, among `files` (extension and index resolved). */
function resolveLocal(from: string, specifier: string, files: Set<string>): string | null {
  const base = relative(ROOT, join(ROOT, from, '..', specifier)).replace(/\\/g, '/');
  // The bare path comes first, for specifiers that already carry their extension. A target outside
  // the set gives null and forms no edge.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (files.has(candidate)) return candidate;
  }
  return null;
}

/** Every import circle among `sources` (file -> text), each as the files along it. */
function importCircles(sources: Map<string, string>): string[][] {
  const files = new Set(sources.keys());
  const edges = new Map<string, string[]>();
  for (const [file, src] of sources) {
    // Type-only imports make edges too, since importsOf does not tell them apart. Packages,
    // computed names and a file's import of itself are dropped.
    const targets = importsOf(file, src)
      .filter((s): s is string => s !== null && s.startsWith('.'))
      .map((s) => resolveLocal(file, s, files))
      .filter((t): t is string => t !== null && t !== file);
    edges.set(file, [...new Set(targets)]);
  }
  // Tarjan's strongly connected components: any component of two or more files is a circle.
  const index = new Map<string, number>();
  // The smallest index known to be reachable from a file through files still on the stack.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  // Visits depth first. With a -> b -> a and c -> a: a gets index 0 and b gets 1; b finds a on the
  // stack, so its low drops to 0, and back at a the two are popped together. c comes later, finds
  // a already off the stack, and stays alone.
  const connect = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        // A file visited but no longer on the stack belongs to a finished component; counting it
        // would join files that cannot reach each other both ways.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // Nothing reachable from this file lies earlier on the stack, so it and everything above it
    // form one complete component.
    if (low.get(v) === index.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      // Sorted because the order of popping depends on where the search began; the result lists
      // the members, not the direction of the imports.
      if (component.length > 1) circles.push(component.sort());
    }
  };
  // One start reaches only what that file imports, directly or not, so each file not yet visited
  // starts a search of its own.
  for (const v of files) if (!index.has(v)) connect(v);
  return circles;
}

/**
 * Reads all TypeScript files under the given folders, keyed by the same root-relative form that
 * resolveLocal builds; otherwise no import would find its target.
 */
function sourcesOf(tops: string[], withTests: boolean): Map<string, string> {
  const out = new Map<string, string>();
  for (const top of tops) {
    for (const file of walk(join(ROOT, top))) {
      const rel = relative(ROOT, file).replace(/\\/g, '/');
      if (!withTests && /\.test\.tsx?$/.test(rel)) continue;
      out.set(rel, readFileSync(file, 'utf8'));
    }
  }
  return out;
}

// Each row must be caught: [what, file, source].
const BAD: [string, string, string][] = [
  ['a page importing the core', 'ui/main/App.tsx', `import { main } from '../../core/main';`],
  ['a side-effect import', 'core/chat/x.ts', `import '../../platform/chromium/chromium-host';`],
  ['a re-export', 'bridge/x.ts', `export { t } from '../ui/i18n';`],
  ['a re-export of everything', 'core/x.ts', `export * from '../platform/chromium/tools';`],
  ['an import split over lines', 'core/x.ts', `import {\n  a,\n  b,\n} from\n  '../platform/chromium/tools';`],
  ['a dynamic import', 'core/x.ts', `export const load = () => import('../platform/chromium/main');`],
  ['a dynamic import of a computed name', 'core/x.ts', `export const load = (n: string) => import(n);`],
  ['a require', 'core/x.ts', `const t = require('../platform/chromium/tools');`],
  ['an import-require', 'core/x.ts', `import t = require('../platform/chromium/tools');`],
  ['a type-only import of the browser driver', 'core/x.ts', `import type { Page } from 'playwright-core';`],
  ['a type naming the browser driver', 'core/x.ts', `let p: import('playwright-core').Page;`],
  ['the X11 package in the core', 'core/x.ts', `import x11 from 'x11';`],
  ['the browser driver in a page', 'ui/main/x.tsx', `import { chromium } from 'playwright-core';`],
  ['React in the core', 'core/x.ts', `import { useState } from 'react';`],
  ['React in the bridge layer', 'bridge/x.ts', `import { createElement } from 'react';`],
  ['icons in the core', 'core/x.ts', `import { Send } from 'lucide-react';`],
  ['the database in a page', 'ui/main/x.tsx', `import Database from 'better-sqlite3';`],
  ['a Node module in a page', 'ui/main/x.tsx', `import { readFileSync } from 'node:fs';`],
  ['a Node module in a page, without its prefix', 'bridge/x.ts', `import fs from 'fs';`],
  ['a package in the port', 'platform/desktop.ts', `import type { Page } from 'playwright-core';`],
  ['the port importing its host', 'platform/desktop.ts', `import type { ChromiumHost } from './chromium/chromium-host';`],
  ['the host importing the core outside its entry', 'platform/chromium/x.ts', `import { main } from '../../core/main';`],
  ['the host importing the bridge beyond its codec', 'platform/chromium/x.ts', `import { CMD } from '../../bridge/channels';`],
  ["the host's entry importing more of the core", 'platform/chromium/main.ts', `import '../../core/chat/app-core';`],
  ['a test beside the code importing the host', 'core/x.test.ts', `import { ChromiumHost } from '../platform/chromium/chromium-host';`],
  ['a test importing an undeclared package', 'core/x.test.ts', `import pad from 'left-pad';`],
  ['an import climbing out of the tree', 'core/x.ts', `import x from '../../elsewhere/x';`],
];

// Each row must pass: what the tree legitimately does, and look-alikes that are no imports.
const GOOD: [string, string, string][] = [
  [
    'the core using the port, the bridge tables and the text table',
    'core/x.ts',
    `import type { Desktop } from '../platform/desktop';\nimport { CMD } from '../bridge/channels';\nimport { t } from '../ui/i18n';`,
  ],
  [
    'a page using the bridge, React and icons',
    'ui/main/x.tsx',
    `import { CMD } from '../../bridge/channels';\nimport { createRoot } from 'react-dom/client';\nimport { Send } from 'lucide-react';`,
  ],
  [
    "the host using the bridge's codec",
    'platform/chromium/x.ts',
    `import { encodeValue } from '../../bridge/codec';\nimport { chromium } from 'playwright-core';`,
  ],
  ["the host's entry handing the port to the core", 'platform/chromium/main.ts', `import { main } from '../../core/main';`],
  [
    'a test beside the code with its tools and fixtures',
    'core/x.test.ts',
    `import { it } from 'vitest';\nimport { tmpdir } from 'node:os';\nimport { f } from '../test/fixtures/f';`,
  ],
  [
    'texts and comments that look like imports',
    'core/x.ts',
    `// import '../platform/chromium/main';\nconst s = "import x from 'playwright-core'";\nconst r = \`require('react')\`;`,
  ],
];

describe('layering', () => {
  it('imports only go down, and each layer uses only its own packages', () => {
    // Collected over the whole tree before the one assertion, so that a failure lists every bad
    // import at once.
    const bad: string[] = [];
    for (const top of ['core', 'bridge', 'ui', 'platform']) {
      for (const file of walk(join(ROOT, top))) {
        const rel = relative(ROOT, file).replace(/\\/g, '/');
        bad.push(...violations(rel, readFileSync(file, 'utf8')));
      }
    }
    expect(bad).toEqual([]);
  });

  it(`has no function over ${MAX_FUNCTION_LINES} lines in the core and the host, but those that say why`, () => {
    const long: string[] = [];
    for (const [file, src] of sourcesOf(['core', 'platform'], false)) {
      // Cutting at ' (' turns 'core/x.ts run (151 lines)' into 'core/x.ts run', so an exemption
      // does not depend on the exact length.
      long.push(...longFunctions(file, src, MAX_FUNCTION_LINES).filter((l) => !(l.split(' (')[0] in LONG_FUNCTIONS)));
    }
    expect(long).toEqual([]);
  });

  it('has no import circle', () => {
    expect(importCircles(sourcesOf(['core', 'bridge', 'ui', 'platform'], true))).toEqual([]);
  });

  it('measures functions and finds circles as meant', () => {
    const body = (n: number) => Array.from({ length: n }, (_, i) => `  const v${i} = ${i};`).join('\n');
    // 148 lines of body plus the opening and closing lines make exactly 150, which is still
    // allowed.
    expect(longFunctions('core/x.ts', `export function ok() {\n${body(148)}\n}`, 150)).toEqual([]);
    // 149 + 2 = 151 is one too many. Only the method is reported: a class is not a function, and
    // its own two lines are not counted.
    expect(longFunctions('core/x.ts', `class A {\n  run() {\n${body(149)}\n  }\n}`, 150)).toEqual(['core/x.ts run (151 lines)']);
    expect(longFunctions('core/x.ts', `export const f = () => {\n${body(149)}\n};`, 150)).toEqual([
      'core/x.ts <function at line 1> (151 lines)',
    ]);
    const circle = new Map([
      ['ui/a.tsx', `import { B } from './b';`],
      ['ui/b.tsx', `import type { A } from './a';`],
      ['ui/c.tsx', `import { A } from './a';`],
    ]);
    // The circle closes through a type-only import, and c.tsx, which imports into it without being
    // imported back, is left out.
    expect(importCircles(circle)).toEqual([['ui/a.tsx', 'ui/b.tsx']]);
    expect(
      importCircles(
        new Map([
          ['ui/a.tsx', `import { C } from './c';`],
          ['ui/c.tsx', `export const C = 1;`],
        ]),
      ),
    ).toEqual([]);
  });

  it.each(BAD)('catches %s', (_what, file, src) => {
    // Exactly one, so a row fails both when its import slips through and when the same import is
    // reported twice.
    expect(violations(file, src)).toHaveLength(1);
  });

  it.each(GOOD)('lets pass %s', (_what, file, src) => {
    expect(violations(file, src)).toEqual([]);
  });
});
