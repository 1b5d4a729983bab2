import Database from 'better-sqlite3';
import { closeSync, openSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** Pages per step that SQLite's backup accepts at most: the whole database in one step. */
const ALL_PAGES = 0x7fffffff;

export interface BackupResult {
  file: string;
  pages: number;
}

/**
 * Writes a consistent copy of the SQLite database `source` to `target` with SQLite's online
 * backup, while a server may be writing to it.
 *
 * The copy is taken in one step, under one read transaction: in WAL mode that holds no writer
 * back, and it sees every commit made before it began. Copied in small steps instead, a commit
 * of another process between two steps restarts the backup, so a busy server could keep it
 * from ever finishing.
 *
 * `target` must not exist and its folder must: the name is claimed before the copy begins
 * (exclusive create), so an existing file is never overwritten, and a failed copy removes it.
 */
export async function backupDatabase(source: string, target: string): Promise<BackupResult> {
  const file = resolve(target);
  claim(file);
  let db: Database.Database | undefined;
  try {
    db = new Database(source, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(file, { progress: () => ALL_PAGES });
    return { file, pages: totalPages };
  } catch (e) {
    for (const leftover of [file, `${file}-journal`]) rmSync(leftover, { force: true });
    throw e;
  } finally {
    db?.close();
  }
}

function claim(file: string): void {
  try {
    closeSync(openSync(file, 'wx'));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new Error(`${file} exists: a backup never overwrites a file (give a new name)`, { cause: e });
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`the folder ${dirname(file)} does not exist (create it first)`, { cause: e });
    throw new Error(`cannot write ${file}: ${(e as Error).message}`, { cause: e });
  }
}
