// FileSystem on Node's `fs`, confined to one root folder: the three base directories live under
// it, and a path that resolves outside it is refused.

import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DirectoryListing, FileSystem, PlaybackSource } from '../file_system.ts';

/**
 * Keeps the path as the caller gave it in the message, not its resolved form.
 */
export class PathOutsideRootError extends Error {
  constructor(path: string) {
    super(`path is outside the file-system root: ${path}`);
    this.name = 'PathOutsideRootError';
  }
}

/**
 * Paths given by callers go through `checked` before they reach Node, and the methods then work on
 * the absolute result. The three base directories skip that step because their names are fixed
 * here. A new method that takes a path must call `checked` too.
 */
export class NodeFileSystem implements FileSystem {
  private readonly root: string;

  /** `root`: the folder that holds everything this file system may touch. */
  constructor(root: string) {
    // Made absolute and normalised once, because `checked` compares paths as text.
    this.root = resolve(root);
  }

  documentsDirectory(): Promise<string> {
    return this.baseDirectory('documents');
  }

  externalStorageDirectory(): Promise<string> {
    return this.baseDirectory('external');
  }

  databasesDirectory(): Promise<string> {
    return this.baseDirectory('databases');
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.checked(path));
      return true;
    } catch (error) {
      // Only a missing entry counts as "does not exist". Other failures, including a path refused
      // by `checked`, are passed on instead of reading as false.
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.checked(path), { recursive: true });
  }

  async modifiedAt(path: string): Promise<number> {
    return (await stat(this.checked(path))).mtimeMs;
  }

  async list(directory: string): Promise<DirectoryListing> {
    const folder = this.checked(directory);
    // `readdir` promises no order, so entries are sorted by name for a stable result. The
    // comparison is textual: "10.mp3" comes before "2.mp3". Entries that are neither file nor
    // directory appear in neither list.
    const entries = (await readdir(folder, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return {
      files: entries.filter((e) => e.isFile()).map((e) => join(folder, e.name)),
      directories: entries.filter((e) => e.isDirectory()).map((e) => join(folder, e.name)),
    };
  }

  async delete(path: string): Promise<void> {
    const target = this.checked(path);
    // `checked` accepts the root itself, so deletion needs its own guard; otherwise one call would
    // remove all the base directories.
    if (target === this.root) throw new PathOutsideRootError(path);
    await rm(target, { recursive: true, force: true });
  }

  /** On failure the partial file is removed and the error passed on. */
  async writeStream(path: string, stream: ReadableStream<Uint8Array>, onBytes?: (written: number) => void): Promise<void> {
    const target = this.checked(path);
    // Missing parent folders are created first, so callers can write into a folder that does not
    // exist yet.
    await mkdir(dirname(target), { recursive: true });
    const out = createWriteStream(target);
    const reader = stream.getReader();
    let written = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Waits for each chunk's write before reading the next, which keeps a fast source from
        // piling up in memory and means the count reported below covers chunks already written.
        await new Promise<void>((ok, fail) => out.write(value, (error) => (error ? fail(error) : ok())));
        written += value.byteLength;
        onBytes?.(written);
      }
      // Resolves only once the remaining data is flushed, so a caller may rename the file as soon
      // as `writeStream` returns.
      await new Promise<void>((ok, fail) => out.end((error?: Error | null) => (error ? fail(error) : ok())));
    } catch (error) {
      reader.releaseLock();
      // The file is opened asynchronously: wait until the stream has closed, or an open still
      // under way would create the file again after it was removed.
      if (!out.closed) await new Promise<void>((closed) => out.once('close', () => closed()).destroy());
      await rm(target, { force: true });
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // Both ends are checked before anything moves. An existing file at `to` is replaced, which
    // lets a finished ".part" file take the place of an older one.
    await rename(this.checked(from), this.checked(to));
  }

  async openForPlayback(path: string): Promise<PlaybackSource> {
    const target = this.checked(path);
    // The URL could be built for a file that is not there; this call makes a missing file reject
    // here rather than later in the player.
    await stat(target);
    return { url: pathToFileURL(target).href, release: () => undefined };
  }

  private async baseDirectory(name: string): Promise<string> {
    const folder = join(this.root, name);
    await mkdir(folder, { recursive: true });
    return folder;
  }

  private checked(path: string): string {
    // Relative paths are taken from the root and ".." is collapsed before the comparison. The
    // added separator matters: with root "/data", "/data/a" passes while "/data-evil/x" does not.
    const resolved = resolve(this.root, path);
    if (resolved !== this.root && !resolved.startsWith(this.root + sep)) throw new PathOutsideRootError(path);
    return resolved;
  }
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
