// Fails when modules import each other in a circle. Type-only and on-demand imports count too:
// they run nothing at load time, but a circle of them still means two modules that cannot be
// understood or moved apart. Part of `npm run lint`.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = ['contract/src', 'device/src', 'dashboard/src', 'server/src'].map((folder) => join(root, folder)).filter(existsSync);
const isModule = (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name);

function filesUnder(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return isModule(entry.name) ? [path] : [];
  });
}

const STATIC_IMPORT = /^(?:import|export)\s+[^;]*?\bfrom\s+['"](\.[^'"]+)['"]/gms;
const ON_DEMAND_IMPORT = /\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;
const graph = new Map();
for (const file of sources.flatMap(filesUnder)) {
  const text = readFileSync(file, 'utf8');
  const targets = [...text.matchAll(STATIC_IMPORT), ...text.matchAll(ON_DEMAND_IMPORT)].map((m) => normalize(join(dirname(file), m[1]))).filter(existsSync);
  graph.set(file, targets);
}

const cycles = [];
const state = new Map(); // 1: on the current path, 2: done
const path = [];
function visit(file) {
  state.set(file, 1);
  path.push(file);
  for (const target of graph.get(file) ?? []) {
    if (state.get(target) === 1) cycles.push([...path.slice(path.indexOf(target)), target]);
    else if (!state.has(target)) visit(target);
  }
  path.pop();
  state.set(file, 2);
}
for (const file of graph.keys()) if (!state.has(file)) visit(file);

for (const cycle of cycles) console.error('import cycle: ' + cycle.map((f) => relative(root, f)).join(' -> '));
process.exit(cycles.length === 0 ? 0 : 1);
