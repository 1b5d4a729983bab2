// `npm start` as a service manager runs it: stopped with SIGTERM to the one process it started,
// it must take the back-end down with it, or the port stays held and the next start fails.
import { afterAll, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { freshDataDir } from './support.ts';

const START = fileURLToPath(new URL('../../scripts/start.mjs', import.meta.url));
const dataDir = freshDataDir();
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

it('a SIGTERM to the start command stops the back-end it started and frees its port', async () => {
  // It builds the apps first when their build is missing or stale.
  const child = spawn(process.execPath, [START], { env: { ...process.env, HOST: '127.0.0.1', PORT: '0', SEED: '0', DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`start command ended (${code}) before listening:\n${out}`)));
  });
  expect(await answers(port)).toBe(true);

  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  await expect.poll(() => answers(port), { timeout: 5_000 }).toBe(false);
}, 180_000);
