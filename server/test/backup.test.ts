/*
 * Checks that a backup taken by the admin command from a running server is complete, and that a
 * backup is refused when its target cannot be used. The server is first filled with 32 MB of
 * audio, then the command runs as a child process while several writers keep posting to the event
 * log. The resulting file is opened directly with SQLite and compared with what the server had
 * answered. Targets and results live in one temporary folder that all cases share, so each case
 * uses a file name of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { paths } from '@ondalis/contract';
import { DATABASE_FILE_NAME } from '../src/storage/sqlite_repository.ts';
import { backupDatabase } from '../src/storage/sqlite_backup.ts';
import { postJson, startTestServer, type TestServer } from './support.ts';

/**
 * Resolved from this test file's own location, so it does not depend on the folder the tests are
 * started from.
 */
const CLI = fileURLToPath(new URL('../src/admin/cli.ts', import.meta.url));
const AUDIO_BYTES = 1 << 20;
const AUDIO_FILES = 32;

let server: TestServer;
const out = mkdtempSync(join(tmpdir(), 'ondalis-backup-'));

/**
 * Returns the id only after the server has answered 200, so each id collected here stands for a
 * write the server has confirmed. Any other status throws and fails the test.
 */
async function logEntry(n: number): Promise<number> {
  const res = await postJson(server.url + paths.eventosLog, { uuid: 'BACKUP-1', sede: 'Sede Centro', tipo_evento: 'INCIDENTE', detalle: `entrada ${n}` });
  if (res.status !== 200) throw new Error(`event log answered ${res.status}: ${res.text}`);
  return (res.json as { id: number }).id;
}

/** The admin command in its own process, as an administrator runs it beside the server. */
function runCli(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // INIT_CWD points at the temporary folder, and the tests expect a bare name such as copia.db
    // to end up there.
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args, '--data', server.dataDir], { env: { ...process.env, INIT_CWD: out } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    // Waits for close rather than exit, because output may still be arriving when the process
    // exits.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

beforeAll(async () => {
  server = await startTestServer({ seed: false });
  // 32 MB of audio: copied in SQLite's usual small steps, the server's commits would restart
  // the copy again and again and it would not end within the test's time.
  const mark = server.repo.writeMark();
  for (let i = 0; i < AUDIO_FILES; i++) await server.repo.content.saveFile(`audio_${i}.mp3`, 'audio/mpeg', randomBytes(AUDIO_BYTES));
  await server.repo.whenStored(mark);
});
afterAll(async () => {
  await server.close();
  rmSync(out, { recursive: true, force: true });
});

describe('npm run admin -- backup FILE', () => {
  it('copies the running database whole: every answered write, while the server keeps writing', async () => {
    const before: number[] = [];
    for (let n = 0; n < 100; n++) before.push(await logEntry(n));

    let writing = true;
    let during = 0;
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let n = 0; writing; n++) {
        await logEntry(1000 * (w + 1) + n);
        // Checked again after the await: an entry answered once the backup has ended does not
        // count as written during it.
        if (writing) during++;
      }
    });
    const result = await runCli('backup', 'copia.db');
    // The flag must drop before the writers are awaited, or their loops would never end.
    writing = false;
    await Promise.all(writers);

    const file = join(out, 'copia.db');
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout.trim()).toMatch(new RegExp(`^backup written to ${file} \\(\\d+ pages\\)$`));
    expect(during).toBeGreaterThan(0);

    const copy = new Database(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set(copy.prepare('SELECT id FROM eventos_log').pluck().all() as number[]);
      // Only entries answered before the backup began must be in the copy; those written during it
      // may or may not be.
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
      expect(copy.prepare('SELECT count(*) FROM archivos WHERE length(datos) = ?').pluck().get(AUDIO_BYTES)).toBe(AUDIO_FILES);
    } finally {
      copy.close();
    }
    // The server's own database goes on as before.
    expect(await logEntry(-1)).toBeGreaterThan(Math.max(...before));
  });

  it.each([
    ['an existing file', () => {
      const file = join(out, 'ya_existe.db');
      writeFileSync(file, 'copia anterior');
      return file;
    }, /exists: a backup never overwrites a file/],
    ['a missing folder', () => join(out, 'no-such-folder', 'copia.db'), /the folder .*no-such-folder does not exist/],
  ])('refuses %s and leaves it as it was', async (_case, target, message) => {
    const file = target();
    // Null stands for no file, so one comparison covers both cases: the old text must be
    // unchanged, and a file that was missing must still be missing.
    const earlier = existsSync(file) ? readFileSync(file, 'utf8') : null;
    await expect(backupDatabase(join(server.dataDir, DATABASE_FILE_NAME), file)).rejects.toThrow(message);
    expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(earlier);
  });

  it('says so on the console and exits 1 when the copy is refused', async () => {
    // Even an empty file counts as existing and must be refused.
    writeFileSync(join(out, 'otra.db'), '');
    const result = await runCli('backup', 'otra.db');
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe(`error: ${join(out, 'otra.db')} exists: a backup never overwrites a file (give a new name)`);
  });
});
