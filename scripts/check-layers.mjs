// Keeps the dependency picture true: page code and the audio thread never import Node or the main process;
// the main process and the switchboard import page code only from plain modules (no DOM, no Web Audio);
// worklets import only plain kernels.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, dirname, resolve, relative } from 'node:path';

const root = process.cwd();
const files = [];
function walk(dir) {
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) walk(p);
    else if (/\.ts$/.test(n) && !n.endsWith('.d.ts')) files.push(relative(root, p));
  }
}
for (const d of ['main', 'renderer', 'signalling']) { try { walk(d); } catch { /* folder not there yet */ } }

const DOM_WORDS = /\b(window|document|navigator|localStorage|AudioContext|OfflineAudioContext|AudioWorkletNode|HTMLElement|requestAnimationFrame)\b/;
const importsOf = (src) => [...src.matchAll(/(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] || m[2]);
const isPage = (f) => f.startsWith('renderer/') || f.startsWith('signalling/public/');
const problems = [];
const plainNeeded = new Set();

for (const f of files) {
  const src = readFileSync(f, 'utf8');
  for (const name of importsOf(src)) {
    const local = name.startsWith('.');
    const target = local ? relative(root, resolve(dirname(f), name)) : null;
    if (isPage(f)) {
      if (name.startsWith('node:') || ['fs', 'path', 'child_process', 'os', 'ws'].includes(name)) problems.push(`${f}: page code imports ${name}`);
      if (target && target.startsWith('main/')) problems.push(`${f}: page code imports the main process (${name})`);
    }
    if (f.startsWith('renderer/worklets/') && target && !target.startsWith('renderer/worklets/')) plainNeeded.add(target);
    if (!isPage(f) && target && isPage(target)) plainNeeded.add(target);
  }
}
// Whatever the main process, the switchboard or a worklet takes from page code must be plain, all the way down.
const seen = new Set();
const queue = [...plainNeeded];
while (queue.length) {
  const t = queue.shift();
  const f = t.endsWith('.ts') ? t : `${t}.ts`;
  if (seen.has(f)) continue;
  seen.add(f);
  let src;
  try { src = readFileSync(f, 'utf8'); } catch { continue; }
  const code = src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '').replace(/(['"`])(?:\\.|(?!\1).)*\1/g, '""');
  const m = code.match(DOM_WORDS);
  if (m) problems.push(`${f}: shared plain module uses the browser (${m[1]})`);
  for (const name of importsOf(src)) if (name.startsWith('.')) queue.push(relative(root, resolve(dirname(f), name)));
}
if (problems.length) {
  console.error('layer check failed:\n  ' + problems.join('\n  '));
  process.exit(1);
}
console.log(`layer check: ${files.length} modules, ${seen.size} shared plain modules, all fine`);
