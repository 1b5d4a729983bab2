// FileSystem on the Origin Private File System. A path such as "/documents/pautas/12.mp3" maps
// to the OPFS directories "documents" → "pautas" and the file "12.mp3". Only paths under the
// three base directories are accepted, so nothing reaches the SQLite pool's own folder.

import type { DirectoryListing, FileSystem, PlaybackSource } from '../file_system.ts';

const BASE_DIRECTORIES = ['documents', 'external', 'databases'] as const;

/**
 * Raised while the path is being checked, before that path is looked up in storage.
 */
export class InvalidPathError extends Error {
  constructor(path: string) {
    super(`not a path inside the application's directories: ${path}`);
    this.name = 'InvalidPathError';
  }
}

// `move()` exists on OPFS handles in Chromium but is not yet in TypeScript's DOM types.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Tells DOM errors apart by `name`. Anything that is not a `DOMException` gives false, so callers
 * rethrow it.
 */
function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/**
 * Validates a path and returns its parts below the root: "/documents/pautas/12.mp3" gives
 * "documents", "pautas" and "12.mp3". A relative path fails on its first part, and a doubled or
 * trailing slash fails because it leaves an empty segment.
 */
function segmentsOf(path: string): string[] {
  const segments = path.split('/');
  if (segments[0] !== '') throw new InvalidPathError(path);
  const rest = segments.slice(1);
  if (rest.some((s) => s === '' || s === '.' || s === '..')) throw new InvalidPathError(path);
  // An empty path gets this far with `rest` empty; `rest[0]` is then undefined, which is not in
  // the list, so it is refused here.
  if (!(BASE_DIRECTORIES as readonly string[]).includes(rest[0])) throw new InvalidPathError(path);
  return rest;
}

export class OpfsFileSystem implements FileSystem {
  /**
   * The root is a function, so storage is asked for only when an operation needs it, not at
   * construction.
   */
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  documentsDirectory(): Promise<string> {
    return this.baseDirectory('documents');
  }

  externalStorageDirectory(): Promise<string> {
    return this.baseDirectory('external');
  }

  databasesDirectory(): Promise<string> {
    return this.baseDirectory('databases');
  }

  /**
   * True for a file or a directory. A base directory works too: its parent segments are empty, so
   * the lookup starts at the root.
   */
  async exists(path: string): Promise<boolean> {
    const segments = segmentsOf(path);
    try {
      const parent = await this.directory(segments.slice(0, -1), false);
      const name = segments[segments.length - 1];
      try {
        await parent.getFileHandle(name);
      } catch (error) {
        // A type mismatch means the name belongs to a directory, so it is looked up again as one.
        if (!isDomError(error, 'TypeMismatchError')) throw error;
        await parent.getDirectoryHandle(name);
      }
      return true;
    } catch (error) {
      // A mismatch that reaches this point comes from a parent segment that is a file, as in
      // "/documents/a.mp3/b", so nothing can exist there.
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return false;
      throw error;
    }
  }

  /**
   * Creates each missing level on the way down and accepts those that already exist.
   */
  async createDirectory(path: string): Promise<void> {
    await this.directory(segmentsOf(path), true);
  }

  /**
   * Milliseconds since the epoch. A missing file rejects with the DOM error instead of giving a
   * default.
   */
  async modifiedAt(path: string): Promise<number> {
    const { parent, name } = await this.parentOf(path, false);
    return (await (await parent.getFileHandle(name)).getFile()).lastModified;
  }

  /**
   * Lists direct children only, as full paths that can go straight back into the other methods.
   * Both lists are sorted, so callers don't depend on the order of iteration.
   */
  async list(directory: string): Promise<DirectoryListing> {
    const handle = await this.directory(segmentsOf(directory), false);
    const files: string[] = [];
    const directories: string[] = [];
    for await (const [name, entry] of handle.entries()) (entry.kind === 'file' ? files : directories).push(`${directory}/${name}`);
    return { files: files.sort(), directories: directories.sort() };
  }

  /**
   * Removes a file, or a directory with its contents. A missing target or parent counts as
   * success, so repeating a delete is harmless.
   */
  async delete(path: string): Promise<void> {
    const segments = segmentsOf(path);
    try {
      const parent = await this.directory(segments.slice(0, -1), false);
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (error) {
      if (!isDomError(error, 'NotFoundError')) throw error;
    }
  }

  /**
   * Writes through a writable stream, which commits only at close. Creating the handle leaves an
   * empty file when the write fails, so a file this call created is removed again on failure.
   */
  async writeStream(path: string, stream: ReadableStream<Uint8Array>, onBytes?: (written: number) => void): Promise<void> {
    const { parent, name } = await this.parentOf(path, true);
    // Must run before the handle is created: afterwards the file exists in either case, and the
    // cleanup could not tell a new file from an old one.
    const existed = await parent.getFileHandle(name).then(
      () => true,
      () => false,
    );
    const handle = await parent.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    const reader = stream.getReader();
    let written = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writable.write(value as Uint8Array<ArrayBuffer>);
        written += value.byteLength;
        // Reports the running total, not the chunk size: chunks of 4 and 6 bytes report 4, then
        // 10. A throw from the callback takes the failure path below.
        onBytes?.(written);
      }
      // Inside the `try`, so a failed commit is cleaned up like a failed write.
      await writable.close();
    } catch (error) {
      reader.releaseLock();
      // Aborting comes before the removal because an open writable locks the file. Errors from
      // either step are swallowed so that the caller gets the original one.
      await writable.abort().catch(() => undefined);
      if (!existed) await parent.removeEntry(name).catch(() => undefined);
      throw error;
    }
  }

  /**
   * The target's folder must already exist, since neither parent is created here. The source must
   * be a file; a directory rejects at `getFileHandle`.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = await this.parentOf(from, false);
    const target = await this.parentOf(to, false);
    const handle = (await source.parent.getFileHandle(source.name)) as MovableFileHandle;
    await handle.move(target.parent, target.name);
  }

  /**
   * The object URL stays registered until `release` is called or the page goes away, so the caller
   * owns that call. Repeated calls do nothing after the first.
   */
  async openForPlayback(path: string): Promise<PlaybackSource> {
    const { parent, name } = await this.parentOf(path, false);
    const file = await (await parent.getFileHandle(name)).getFile();
    const url = URL.createObjectURL(file);
    let released = false;
    return {
      url,
      release() {
        if (released) return;
        released = true;
        URL.revokeObjectURL(url);
      },
    };
  }

  private async baseDirectory(name: (typeof BASE_DIRECTORIES)[number]): Promise<string> {
    await (await this.root()).getDirectoryHandle(name, { create: true });
    return `/${name}`;
  }

  /**
   * `getDirectoryHandle` takes one name, not a path, so the walk goes level by level. `create`
   * applies at every level, and an empty list returns the root.
   */
  private async directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  private async parentOf(path: string, create: boolean): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = segmentsOf(path);
    // A base directory alone, such as "/documents", has only the root as its parent, so it is
    // refused as a file path.
    if (segments.length === 1) throw new InvalidPathError(path);
    return { parent: await this.directory(segments.slice(0, -1), create), name: segments[segments.length - 1] };
  }
}
