// Two checks ESLint's own rules do not make, run by `npm run lint`:
// - no import cycle among the app's modules (type imports included: a loop of
//   types still ties two files to one another);
// - the file-name rule: camelCase, or PascalCase for a file whose main export
//   is a component; a `*State.ts` exports the class it is named after; a CSS
//   module bears the name of the component that uses it, or of the family of
//   components that share it.
// Prints every finding and exits 1 when there is one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const NAMED_FOLDERS = ['src', 'e2e', 'bench', 'scripts'];
const findings = [];

function walk(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(path));
    else out.push(path);
  }
  return out;
}

const rel = (path) => relative(root, path);
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

// ---------------------------------------------------------------- cycles

const sources = walk(join(root, 'src')).filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts'));
const edges = new Map();
for (const file of sources) {
  const text = readFileSync(file, 'utf8');
  const targets = new Set();
  for (const m of text.matchAll(IMPORT)) {
    const target = resolveImport(file, m[1] ?? m[2] ?? m[3]);
    if (target && /\.tsx?$/.test(target)) targets.add(target);
  }
  edges.set(file, [...targets]);
}

// Tarjan's strongly connected components: any component of two files or more is a cycle.
let index = 0;
const order = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
function connect(v) {
  order.set(v, index);
  low.set(v, index);
  index += 1;
  stack.push(v);
  onStack.add(v);
  for (const w of edges.get(v) ?? []) {
    if (!order.has(w)) {
      connect(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) {
      low.set(v, Math.min(low.get(v), order.get(w)));
    }
  }
  if (low.get(v) === order.get(v)) {
    const members = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      members.push(w);
    } while (w !== v);
    const selfLoop = members.length === 1 && (edges.get(v) ?? []).includes(v);
    if (members.length > 1 || selfLoop) findings.push(`import cycle: ${members.map(rel).sort().join(' <-> ')}`);
  }
}
for (const file of sources) if (!order.has(file)) connect(file);

// ---------------------------------------------------------------- file names

const CAMEL = /^[a-z][a-zA-Z0-9]*$/;
const PASCAL = /^[A-Z][a-zA-Z0-9]*$/;
const pascal = (name) => name[0].toUpperCase() + name.slice(1);

const named = NAMED_FOLDERS.flatMap((folder) => walk(join(root, folder))).filter((f) => !f.endsWith('.d.ts'));
for (const file of named) {
  const name = basename(file);
  if (name.endsWith('.json')) continue;
  const stem = name.split('.')[0];
  if (!CAMEL.test(stem) && !PASCAL.test(stem)) {
    findings.push(`file name: ${rel(file)} is neither camelCase nor PascalCase`);
    continue;
  }
  const isTest = /\.(test|e2e)\.tsx?$/.test(name);
  if (isTest || !/\.tsx?$/.test(name)) continue;
  const text = readFileSync(file, 'utf8');
  if (PASCAL.test(stem)) {
    if (!name.endsWith('.tsx') || !/export function [A-Z]/.test(text)) {
      findings.push(`file name: ${rel(file)} is PascalCase but exports no component`);
    }
  }
  if (stem.endsWith('State') && !new RegExp(`export class ${pascal(stem)}\\b`).test(text)) {
    findings.push(`file name: ${rel(file)} does not export the class ${pascal(stem)}`);
  }
}

for (const css of walk(join(root, 'src')).filter((f) => f.endsWith('.module.css'))) {
  const stem = basename(css).split('.')[0];
  const importers = sources.filter((f) => readFileSync(f, 'utf8').includes(`/${basename(css)}'`));
  const owner = importers.some((f) => basename(f).split('.')[0] === stem);
  const family = PASCAL.test(stem) && importers.length > 1;
  if (!owner && !family) {
    findings.push(`file name: ${rel(css)} is named after neither the component that uses it nor a family sharing it`);
  }
}

if (findings.length > 0) {
  for (const line of findings) console.error(line);
  process.exit(1);
}
console.log(`layout: ${sources.length} modules without an import cycle; ${named.length} files named by the rule`);
