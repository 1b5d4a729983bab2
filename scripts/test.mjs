// `npm test`: every suite, the browser ones included, and one closing line that sums them.
// Typecheck and lint count as one check each.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from './pg_cluster.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'test-results');
// readJson takes whatever report it finds as this run's. A leftover one would be counted if a
// runner died before writing its own, so the folder is emptied first.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
/**
 * True only for exit status 0. A command that cannot start, or is killed by a signal, has a null
 * status and so counts as failed.
 */
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status === 0;
const check = (name, ok) => {
  console.log(`${ok ? '✔' : '✘'} ${name}`);
  if (ok) passed += 1;
  else failed += 1;
};
const readJson = (file) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null);

check('typecheck', run('npm', ['run', 'typecheck']));
check('lint', run('npm', ['run', 'lint']));

// The repository suites, the route tests and the browser test of two back-ends on one database
// run on PostgreSQL too, on a throw-away cluster of our own kept until the browser tests end.
// Without one the vitest suites are skipped, with the reason, and under CI=true they fail; the
// browser test then runs on one SQLite file.
let cluster;
if (!process.env.TEST_DATABASE_URL) {
  try {
    cluster = await startCluster();
  } catch (e) {
    console.error(`PostgreSQL cluster not started: ${e.message}`);
  }
}
const stopCluster = () => {
  const c = cluster;
  cluster = undefined;
  c?.stop();
};
// However the run ends (a report that cannot be read throws), the cluster goes with it.
process.on('exit', stopCluster);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopCluster();
    process.exit(1);
  });
}
const database = cluster ? { TEST_DATABASE_URL: cluster.url } : {};
const vitestOk = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(results, 'vitest.json')}`], database);
const vitest = readJson(join(results, 'vitest.json'));
if (vitest) {
  passed += vitest.numPassedTests;
  failed += vitest.numFailedTests + (vitestOk || vitest.numFailedTests > 0 ? 0 : 1);
} else {
  check('vitest (no report)', false);
}

const browserReady = run('node', ['scripts/ensure-chromium.mjs']) && run('npm', ['run', 'build']);
if (!browserReady) {
  check('browser tests (chromium or build missing)', false);
} else {
  const e2eOk = run('npx', ['playwright', 'test'], database);
  const e2e = readJson(join(results, 'e2e.json'));
  if (e2e) {
    const { expected = 0, unexpected = 0, flaky = 0 } = e2e.stats ?? {};
    passed += expected + flaky;
    failed += unexpected + (e2eOk || unexpected > 0 ? 0 : 1);
  } else {
    check('browser tests (no report)', false);
  }
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
