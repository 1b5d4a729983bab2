// `npm start`: builds the device app and the dashboard when a build is missing or older than
// its sources, then runs the reference back-end, which serves both, the API, /live and /logo.png.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Each app with the sources its build depends on (the dashboard uses the device's theme).
const apps = [
  { workspace: 'device', sources: ['device/src', 'device/public', 'device/index.html', 'device/vite.config.ts', 'contract/src'] },
  { workspace: 'dashboard', sources: ['dashboard/src', 'dashboard/index.html', 'dashboard/vite.config.ts', 'device/src/ui', 'contract/src'] },
];

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

for (const app of apps) {
  const built = join(root, app.workspace, 'dist/index.html');
  const sources = app.sources.map((p) => join(root, p));
  const stale = !existsSync(built) || sources.some((p) => existsSync(p) && newestMtime(p) > statSync(built).mtimeMs);
  if (!stale) continue;
  console.log(`Building ${app.workspace}...`);
  const build = spawnSync('npm', ['run', 'build', '-w', app.workspace], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The back-end is this process's own child, not behind npm and a shell: those do not pass
// SIGTERM on, so a service manager's stop (a SIGTERM to this process) left the back-end
// running with its port held.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(root, 'server'), stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
