// Keeps the dependency picture true. Each layer lists what it may import; anything else fails the check.
// main/ and renderer/ may both import common/, never each other; common/ imports only itself; the audio
// thread imports only its own folder and common/; the guest page and mesh core only themselves and common/.
// Every form is read: `import … from`, `export … from`, side-effect `import '…'` and `import(…)`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, dirname, resolve, relative } from 'node:path';

const root = process.cwd();
const NODE = (name) => name.startsWith('node:');

// Order matters: the first layer whose prefix matches a file is its layer.
const LAYERS = [
  { name: 'common', prefix: 'common/', local: ['common/'], packages: () => false },
  { name: 'worklets', prefix: 'renderer/worklets/', local: ['renderer/worklets/', 'common/'], packages: () => false },
  { name: 'guest page', prefix: 'signalling/public/', local: ['signalling/public/', 'common/'], packages: () => false },
  { name: 'page', prefix: 'renderer/', local: ['renderer/', 'common/', 'signalling/public/'], packages: () => false },
  { name: 'switchboard', prefix: 'signalling/', local: ['signalling/', 'common/'], packages: (n) => NODE(n) || n === 'ws' },
  { name: 'main', prefix: 'main/', local: ['main/', 'common/'],
    packages: (n) => NODE(n) || ['ws', 'playwright-core', 'esbuild'].includes(n) },
];

const files = [];
function walk(dir) {
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) walk(p);
    else if (/\.ts$/.test(n) && !n.endsWith('.d.ts')) files.push(relative(root, p));
  }
}
for (const d of ['common', 'main', 'renderer', 'signalling']) { try { walk(d); } catch { /* folder not there yet */ } }

// Comments are blanked first so an import written in a comment does not count.
const stripComments = (src) => src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
const importsOf = (src) => [...stripComments(src).matchAll(IMPORT)].map((m) => m[1] || m[2] || m[3]);

const problems = [];
for (const f of files) {
  const layer = LAYERS.find((l) => f.startsWith(l.prefix));
  if (!layer) continue;
  for (const name of importsOf(readFileSync(f, 'utf8'))) {
    if (name.startsWith('.')) {
      const target = relative(root, resolve(dirname(f), name));
      if (!layer.local.some((p) => target.startsWith(p))) problems.push(`${f}: ${layer.name} code may not import ${target}`);
    } else if (!layer.packages(name)) {
      problems.push(`${f}: ${layer.name} code may not import ${name}`);
    }
  }
}
if (problems.length) {
  console.error('layer check failed:\n  ' + problems.join('\n  '));
  process.exit(1);
}
console.log(`layer check: ${files.length} modules in ${LAYERS.length} layers, all fine`);
