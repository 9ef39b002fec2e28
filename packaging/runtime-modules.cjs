// Prints, one a line, the folders under NODE_MODULES that the built core can load at run time: the
// packages it keeps outside its bundle and everything they depend on. The pages' packages (React,
// the icons) are inside the built pages already.
// Usage: node runtime-modules.cjs NODE_MODULES PACKAGE...
const { existsSync, readFileSync } = require('node:fs');
const { dirname, join, relative } = require('node:path');

const [top, ...roots] = process.argv.slice(2);
const keep = new Set();
// Needed only to install better-sqlite3 (it fetches or builds the native module), never loaded.
const INSTALL_ONLY = new Set(['prebuild-install']);

// Node's own lookup: the package's node_modules, then each one above it up to the top.
function resolve(from, name) {
  for (let dir = from; ; dir = dirname(dirname(dir))) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (relative(dirname(top), dir) === '' || dir === dirname(dir)) return null;
  }
}

function visit(dir) {
  if (keep.has(dir)) return;
  keep.add(dir);
  const p = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  for (const name of Object.keys({ ...p.dependencies, ...p.optionalDependencies })) {
    if (INSTALL_ONLY.has(name)) continue;
    const found = resolve(dir, name);
    if (found) visit(found);
    else if (!(p.optionalDependencies && name in p.optionalDependencies)) throw new Error(`${p.name} needs ${name}, which is missing`);
  }
}

for (const name of roots) {
  const dir = join(top, name);
  if (!existsSync(join(dir, 'package.json'))) throw new Error(`${name} is not in ${top}`);
  visit(dir);
}
for (const dir of [...keep].sort()) console.log(relative(top, dir));
