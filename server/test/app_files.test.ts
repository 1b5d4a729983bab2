/*
 * Writes a small stand-alone app folder, starts a server over it and checks over real HTTP how
 * each file is cached and compressed. The folder is filled once before the server starts, and the
 * cases only read from it, so they share one server and do not depend on each other's order. Some
 * cases look only at headers; the last group also compares the decoded body with the bytes that
 * were written. The server is closed before its data folder is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import http from 'node:http';
import zlib from 'node:zlib';
import { freshDataDir, get, startTestServer, type TestServer } from './support.ts';

/**
 * Padding with a repeated word gives 40,000 characters, plus 2 for the closing bracket and
 * semicolon: large and repetitive enough for compression to show clearly.
 */
const BIG_JS = 'export const rows = ['.padEnd(40_000, '"radio", ') + '];';
const BIG_WASM = Buffer.concat([Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]), Buffer.alloc(40_000, 7)]);
let server: TestServer;
let dataDir: string;
beforeAll(async () => {
  dataDir = freshDataDir();
  const app = join(dataDir, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(app, 'manifest.webmanifest'), '{"name":"app"}');
  writeFileSync(join(app, 'assets', 'index-abc123.js'), 'export {};');
  writeFileSync(join(app, 'assets', 'main-D2O3Tbcv.js'), BIG_JS);
  writeFileSync(join(app, 'assets', 'sqlite3-1OfyVWLO.wasm'), BIG_WASM);
  mkdirSync(join(app, 'assets', 'images'));
  // The name ends in a dash and eight letters, the same shape as the hash in main-D2O3Tbcv.js, yet
  // it is expected to answer no-cache: a name that merely looks hashed must not be cached for a
  // year.
  writeFileSync(join(app, 'assets', 'images', 'logo-original.png'), Buffer.alloc(10, 1));
  server = await startTestServer({ dataDir, staticDir: app, seed: false });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is always revalidated', async (path, expected) => {
    const res = await get(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(expected);
  });

  it('serves the manifest as a web app manifest and hashed assets without no-cache', async () => {
    const manifest = await get(server.url + '/manifest.webmanifest');
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const asset = await get(server.url + '/assets/index-abc123.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).not.toContain('no-cache');
  });

  it.each([
    ['/assets/main-D2O3Tbcv.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-1OfyVWLO.wasm', 'public, max-age=31536000, immutable'],
    ['/assets/images/logo-original.png', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('caches %s as %s', async (path, expected) => {
    expect((await get(server.url + path)).headers.get('cache-control')).toBe(expected);
  });

  it.each([
    ['br, gzip', '/assets/main-D2O3Tbcv.js', 'br'],
    ['gzip', '/assets/main-D2O3Tbcv.js', 'gzip'],
    ['br', '/assets/sqlite3-1OfyVWLO.wasm', 'br'],
    ['identity', '/assets/main-D2O3Tbcv.js', null],
  ])('answers Accept-Encoding %s for %s compressed as %s, the same bytes once decoded', async (accept, path, encoding) => {
    // Uses node:http because fetch would decode the body by itself, and this case needs the bytes
    // and the Content-Encoding as they were sent.
    const res = await new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      http
        .get(server.url + path, { headers: { 'accept-encoding': accept } }, (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (c: Buffer) => chunks.push(c));
          r.on('end', () => resolve({ encoding: r.headers['content-encoding'], body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
    // An uncompressed answer has no such header, so undefined becomes null to match the table.
    expect(res.encoding ?? null).toBe(encoding);
    const decoded = encoding === 'br' ? zlib.brotliDecompressSync(res.body) : encoding === 'gzip' ? zlib.gunzipSync(res.body) : res.body;
    expect(decoded.equals(path.endsWith('.wasm') ? BIG_WASM : Buffer.from(BIG_JS))).toBe(true);
    // For the script a quarter is about 10,000 bytes, so a body that is merely labelled as
    // compressed would fail here.
    if (encoding) expect(res.body.length).toBeLessThan(decoded.length / 4);
  });
});
