/*
 * Runs NodeFileSystem against a real temporary folder, so the assertions see what lands on disk. A
 * new root is made before every test and removed after it, and `docs`, a base directory inside
 * that root, is where most paths start. Scripted streams supply the content, including one that
 * breaks partway. The last group feeds in paths that resolve outside the root, or name the root
 * itself for deletion, and expects the dedicated error class.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem, PathOutsideRootError } from './node_file_system.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Hands out one chunk per pull. `failAfter` counts the chunks delivered before the error: with
 * ['abc', 'def'] and 1, the reader gets 'abc' and then a rejection. Without it the stream closes
 * after the last chunk.
 */
function streamOf(chunks: string[], failAfter?: number): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream({
    pull(controller) {
      if (failAfter !== undefined && index === failAfter) return controller.error(new Error('connection reset'));
      if (index === chunks.length) return controller.close();
      controller.enqueue(bytes(chunks[index++]));
    },
  });
}

let root: string;
let fs: NodeFileSystem;
let docs: string;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'node-fs-'));
  fs = new NodeFileSystem(root);
  docs = await fs.documentsDirectory();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('NodeFileSystem', () => {
  it('gives three distinct existing base directories under the root', async () => {
    const dirs = [docs, await fs.externalStorageDirectory(), await fs.databasesDirectory()];
    expect(new Set(dirs).size).toBe(3);
    for (const dir of dirs) {
      expect(dir.startsWith(root)).toBe(true);
      expect(await fs.exists(dir)).toBe(true);
    }
  });

  it('creates nested folders, lists direct entries apart and deletes recursively', async () => {
    await fs.createDirectory(`${docs}/pautas/viejas`);
    await fs.writeStream(`${docs}/pautas/1.mp3`, streamOf(['a']));
    await fs.writeStream(`${docs}/pautas/viejas/2.mp3`, streamOf(['b']));
    expect(await fs.list(`${docs}/pautas`)).toEqual({ files: [`${docs}/pautas/1.mp3`], directories: [`${docs}/pautas/viejas`] });

    await fs.delete(`${docs}/pautas`);
    // Deleting a path that never existed must resolve, so callers need no existence check first.
    await fs.delete(`${docs}/never-there.mp3`);
    expect(await fs.exists(`${docs}/pautas`)).toBe(false);
    expect(await fs.exists(`${docs}/pautas/viejas/2.mp3`)).toBe(false);
  });

  it('writes a stream with a running byte count and moves it into place, replacing', async () => {
    const counts: number[] = [];
    await fs.writeStream(`${docs}/eventos/a.mp3`, streamOf(['old']));
    await fs.writeStream(`${docs}/eventos/a.mp3.part`, streamOf(['abc', 'de', 'f']), (n) => counts.push(n));
    await fs.rename(`${docs}/eventos/a.mp3.part`, `${docs}/eventos/a.mp3`);
    // The callback gets running totals, not chunk sizes: 3, then 3 + 2 = 5, then 5 + 1 = 6.
    expect(counts).toEqual([3, 5, 6]);
    expect(readFileSync(`${docs}/eventos/a.mp3`, 'utf8')).toBe('abcdef');
    expect(await fs.exists(`${docs}/eventos/a.mp3.part`)).toBe(false);
  });

  it('leaves no file behind a failed write', async () => {
    // The error arrives after 'abc' was already written, so a partial file has to be cleaned up,
    // and the source's own error must reach the caller.
    await expect(fs.writeStream(`${docs}/x.mp3.part`, streamOf(['abc', 'def'], 1))).rejects.toThrow('connection reset');
    expect(existsSync(`${docs}/x.mp3.part`)).toBe(false);
  });

  it('gives a file URL for playback and fails for a missing file', async () => {
    await fs.writeStream(`${docs}/p.mp3`, streamOf(['x']));
    expect((await fs.openForPlayback(`${docs}/p.mp3`)).url).toBe(`file://${docs}/p.mp3`);
    await expect(fs.openForPlayback(`${docs}/none.mp3`)).rejects.toThrow(/ENOENT/);
  });

  // The sibling `${root}-evil/x` begins with the root's own text, so a plain prefix comparison
  // would let it through. The root itself is a valid path for other operations and is refused here
  // only because the operation is a delete.
  it.each([
    { operation: 'exists', run: (f: NodeFileSystem) => f.exists('/etc/passwd') },
    { operation: 'delete of a parent', run: (f: NodeFileSystem) => f.delete(`${root}/documents/../..`) },
    { operation: 'delete of the root', run: (f: NodeFileSystem) => f.delete(root) },
    { operation: 'rename out', run: (f: NodeFileSystem) => f.rename(`${root}/documents/a`, `${root}/../escaped`) },
    { operation: 'write to a sibling with the same prefix', run: (f: NodeFileSystem) => f.writeStream(`${root}-evil/x`, streamOf(['x'])) },
  ])('refuses a path outside the root ($operation)', async ({ run }) => {
    await expect(run(fs)).rejects.toBeInstanceOf(PathOutsideRootError);
  });
});
