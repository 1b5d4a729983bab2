import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshDataDir, get, startTestServer, type TestServer } from './support.ts';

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
});
