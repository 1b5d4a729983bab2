// What the first screen costs to download: the scripts that index.html loads (the entry and
// the chunks it preloads), gzip-compressed, against the 150 KiB budget; then every chunk that
// is loaded on demand (login, wizard, dialogs, message bar) and the workers, for comparison.
// Run: npm run build -w device && npx tsx device/bench/bundle_bench.ts
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const INITIAL_BUDGET_KIB = 150;
const dist = resolve(dirname(fileURLToPath(import.meta.url)), '../dist');

const gzipKiB = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length / 1024;

function initialScripts(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const found = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)].map((m) => m[1]);
  if (found.length === 0) throw new Error('index.html loads no script: build the app first');
  return [...new Set(found)];
}

const initial = initialScripts();
const initialKiB = initial.reduce((sum, file) => sum + gzipKiB(file), 0);
const others = readdirSync(join(dist, 'assets'))
  .filter((name) => name.endsWith('.js'))
  .map((name) => `assets/${name}`)
  .filter((file) => !initial.includes(file));

console.log(`Bundle bench: gzip level 9, KiB = 1024 bytes`);
for (const file of initial) console.log(`  initial   ${gzipKiB(file).toFixed(1).padStart(7)} KiB  ${file}`);
for (const file of others) {
  const kind = /worker|proxy/.test(file) ? 'worker   ' : 'on demand';
  console.log(`  ${kind} ${gzipKiB(file).toFixed(1).padStart(7)} KiB  ${file}`);
}
console.log(`initial JS ${initialKiB.toFixed(1)} KiB gzip, budget ${INITIAL_BUDGET_KIB} KiB: ${(initialKiB / INITIAL_BUDGET_KIB).toFixed(2)}x of it`);
if (initialKiB > INITIAL_BUDGET_KIB) process.exitCode = 1;
