// A throw-away PostgreSQL cluster for the tests: initdb in a temporary folder, a free port on
// 127.0.0.1, run by an unprivileged user (postgres refuses to run as root), removed afterwards.
//
//   node scripts/pg_cluster.mjs COMMAND [ARGS...]
// runs COMMAND with TEST_DATABASE_URL set to the cluster and stops the cluster when it ends,
// however it ends. As root on a machine without PostgreSQL, Debian's package is installed first.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const POSTGRES_ROOT = '/usr/lib/postgresql';
/** The unprivileged account the cluster runs as when this script runs as root. */
const CLUSTER_USER = 'nobody';
const SUPERUSER = 'ondalis';

/** The bin folder of the newest PostgreSQL installed, if any. */
function findBinaries() {
  if (!existsSync(POSTGRES_ROOT)) return undefined;
  const versions = readdirSync(POSTGRES_ROOT)
    .filter((v) => existsSync(join(POSTGRES_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(POSTGRES_ROOT, versions[0], 'bin') : undefined;
}

const isRoot = () => process.getuid?.() === 0;

/** PostgreSQL's binaries, installed from Debian's package when missing and running as root. */
export function ensurePostgres() {
  let bin = findBinaries();
  if (bin) return bin;
  if (!isRoot()) throw new Error('PostgreSQL not found. Install it (Debian: sudo apt-get install postgresql).');
  console.log('PostgreSQL not found: installing Debian package "postgresql"...');
  execFileSync('sh', ['-c', 'apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q postgresql'], { stdio: 'inherit' });
  bin = findBinaries();
  if (!bin) throw new Error('PostgreSQL was installed but its binaries were not found under /usr/lib/postgresql');
  return bin;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL tool, as the unprivileged user when this process is root. */
function runTool(bin, tool, args) {
  const [cmd, argv] = isRoot() ? ['runuser', ['-u', CLUSTER_USER, '--', join(bin, tool), ...args]] : [join(bin, tool), args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${tool} failed: ${(r.stderr || r.stdout || r.error?.message || '').trim()}`);
}

/**
 * Starts a new cluster. @returns its `url` (postgres://…, a random password) and `stop()`, which
 * stops it and deletes its folder. `durable`: commits wait for the disk (benchmarks); tests do
 * without, the folder is thrown away anyway.
 */
export async function startCluster({ durable = false } = {}) {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(tmpdir(), 'ondalis-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('hex');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', CLUSTER_USER], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', CLUSTER_USER], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  let started = false;
  const stop = () => {
    try {
      if (started) runTool(bin, 'pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w']);
    } finally {
      started = false;
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    runTool(bin, 'initdb', ['-D', data, '-U', SUPERUSER, `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8']);
    const port = await freePort();
    // Only loopback, and the socket in our own folder rather than the system's.
    const options = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c max_connections=200${durable ? '' : ' -c fsync=off'}`;
    runTool(bin, 'pg_ctl', ['start', '-D', data, '-w', '-l', join(dir, 'server.log'), '-o', options]);
    started = true;
    return { url: `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: node scripts/pg_cluster.mjs COMMAND [ARGS...]');
    process.exit(2);
  }
  const cluster = await startCluster();
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: cluster.url } });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    cluster.stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
