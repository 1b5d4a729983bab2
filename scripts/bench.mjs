// `npm run bench`: every benchmark, after a fresh build of the device app and the dashboard.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benches = ['device/bench/bundle_bench.ts', 'server/bench/heartbeat_bench.ts', 'server/bench/device_list_bench.ts', 'server/bench/history_bench.ts', 'device/bench/insertion_bench.ts', 'device/bench/recovery_bench.ts', 'device/bench/ui_bench.ts', 'dashboard/bench/list_bench.ts'];
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status === 0;

let ok = run('node', ['scripts/ensure-chromium.mjs']) && run('npm', ['run', 'build']);
for (const bench of benches) {
  if (!existsSync(join(root, bench))) continue;
  console.log(`\n=== ${bench}`);
  // The run stands before "&& ok" so that an earlier failure does not skip this benchmark, yet
  // still makes the final exit code 1.
  ok = run('npx', ['tsx', bench]) && ok;
}
process.exit(ok ? 0 : 1);
