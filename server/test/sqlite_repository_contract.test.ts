/*
 * Runs the shared repository tests against SQLite, each opened repository in a fresh folder; the
 * map remembers that folder so that reopen can close the repository and open the same files again.
 */
import { afterAll } from 'vitest';
import { rmSync } from 'node:fs';
import { SqliteRepository } from '../src/storage/sqlite_repository.ts';
import type { Repository } from '../src/storage/repository.ts';
import { repositoryContract } from './repository_contract.ts';
import { freshDataDir } from './support.ts';

const dirs = new Map<Repository, string>();
afterAll(() => {
  // A reopened repository lists its folder twice; force lets the second removal pass.
  for (const dir of dirs.values()) rmSync(dir, { recursive: true, force: true });
});

repositoryContract('SQLite', {
  async open(now) {
    const dir = freshDataDir();
    const repo = new SqliteRepository(dir, { now });
    dirs.set(repo, dir);
    return repo;
  },
  async reopen(repo) {
    const dir = dirs.get(repo)!;
    await repo.close();
    const again = new SqliteRepository(dir);
    dirs.set(again, dir);
    return again;
  },
});
