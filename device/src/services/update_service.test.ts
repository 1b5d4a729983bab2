import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { createHostStandIn, type HostStandIn } from '../platform/node/host_stand_in.ts';
import { MemoryPlainPreferences } from '../platform/node/memory_preferences.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import type { PackageInstaller } from '../platform/package_installer.ts';
import { audioAnswer, ScriptedServer } from '../test_support/scripted_http_server.ts';
import { DownloadClient } from './download_client.ts';
import { UpdateService } from './update_service.ts';

let server: ScriptedServer;
let root: string;
let fileSystem: NodeFileSystem;
let logs: LogCapture;
let stand: HostStandIn;
let preferences: MemoryPlainPreferences;

beforeEach(async () => {
  server = await ScriptedServer.start();
  root = await mkdtemp(join(tmpdir(), 'update-'));
  fileSystem = new NodeFileSystem(root);
  stand = createHostStandIn({ buildNumber: '12' });
  preferences = new MemoryPlainPreferences();
  logs = captureLogs();
});

afterEach(async () => {
  logs.restore();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads the shared fixtures when called, so it must run inside a test, after the setup hook. A
 * limit or download client left undefined makes the service fall back to its own default.
 */
function updateService(options: { buildNumber?: string; installer?: PackageInstaller; checkTimeoutMs?: number; downloadClient?: DownloadClient } = {}) {
  return new UpdateService({
    baseUrl: server.url,
    packageInfo: { buildNumber: async () => options.buildNumber ?? '12' },
    fileSystem,
    installer: options.installer ?? stand.packageInstaller,
    plainPreferences: preferences,
    checkTimeoutMs: options.checkTimeoutMs,
    downloadClient: options.downloadClient,
  });
}

/** A stand-in for a platform that gives no external storage directory. */
class WithoutExternalStorage extends NodeFileSystem {
  /**
   * The service catches this rejection and treats it like an empty directory name, which leads to
   * the storage message and not to the general download failure.
   */
  override async externalStorageDirectory(): Promise<string> {
    throw new Error('no external storage');
  }
}

/**
 * Only compared as text here: the version check returns the address without requesting it.
 */
const APK = 'http://127.0.0.1:1/ondalis.apk';
/**
 * Just the prefix of the line; the error text follows it, which is why the expectation matches a
 * substring.
 */
const FAILED = '❌ [Update] Fallo al verificar actualización: ';

describe('checkForUpdates', () => {
  it.each([
    ['equal version', '12', 200, { min_version_code: 12, apk_download_url: APK }, false, null],
    ['higher minimum without address', '12', 200, { min_version_code: 13, apk_download_url: '' }, false, null],
    ['higher minimum with address', '12', 200, { min_version_code: 14, apk_download_url: APK }, true, '⚠️ [Update] Actualización requerida: V12 -> V14'],
    ['build number not a number', 'beta', 200, { min_version_code: 2, apk_download_url: APK }, true, '⚠️ [Update] Actualización requerida: V1 -> V2'],
    ['keys missing', '0', 200, {}, false, null],
    ['members the contract does not name', '12', 200, { min_version_code: 14, apk_download_url: APK, canal: 'beta' }, true, '⚠️ [Update] Actualización requerida: V12 -> V14'],
    ['a null minimum', '12', 200, { min_version_code: null, apk_download_url: APK }, false, FAILED],
    ['a fractional minimum', '12', 200, { min_version_code: 13.5, apk_download_url: APK }, false, FAILED],
    ['a null address', '12', 200, { min_version_code: 13, apk_download_url: null }, false, FAILED],
    ['minimum sent as text', '12', 200, { min_version_code: '13', apk_download_url: APK }, false, FAILED],
    ['address not text', '12', 200, { min_version_code: 13, apk_download_url: 5 }, false, FAILED],
    ['body a list', '12', 200, [], false, FAILED],
    ['server error', '12', 500, { min_version_code: 99, apk_download_url: APK }, false, FAILED],
    ['2xx other than 200', '12', 202, { min_version_code: 99, apk_download_url: APK }, false, null],
  ])('%s: update %s', async (_case, buildNumber, status, body, required, logLine) => {
    server.on('/api/app-version', { status: status as number, body });
    const info = await updateService({ buildNumber }).checkForUpdates();
    expect(info).toEqual(required ? { updateRequired: true, apkDownloadUrl: APK } : { updateRequired: false, apkDownloadUrl: '' });
    if (logLine === null) expect(logs.lines).toEqual([]);
    else expect(logs.lines).toEqual([expect.stringContaining(logLine)]);
  });

  it('gives up on a server that does not answer within the limit', async () => {
    server.handle('/api/app-version', () => undefined); // never answers
    const started = Date.now();
    const info = await updateService({ checkTimeoutMs: 100 }).checkForUpdates();
    expect(info.updateRequired).toBe(false);
    // The bound leaves room for a slow machine yet stays under the default limit of 10 000 ms, so
    // it also shows that the 100 ms option was applied.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(logs.lines).toEqual([expect.stringMatching(/^❌ \[Update\] Fallo al verificar actualización: .*TimeoutError/)]);
  });

  it('counts the body in the limit: headers in time, body too late', async () => {
    // The JSON is begun and never ended. If the limit covered the headers alone, reading the body
    // would wait on.
    server.handle('/api/app-version', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"min_version_code": 99,');
    });
    expect((await updateService({ checkTimeoutMs: 100 }).checkForUpdates()).updateRequired).toBe(false);
    expect(logs.lines[0]).toMatch(/^❌ \[Update\]/);
  });
});

describe('downloadAndInstallApk', () => {
  // A function and not a constant, because `fileSystem` is assigned anew before each test.
  const packagePath = async () => join(await fileSystem.externalStorageDirectory(), 'ondalis_update.apk');

  it('reports truncated percents, replaces the old package and hands the new one to the installer', async () => {
    // The old content is longer than the new three bytes, so any remainder of it would show up in
    // the final read.
    await writeFile(await packagePath(), 'OLD PACKAGE');
    server.handle('/pkg.apk', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '3' });
      const bytes = ['a', 'b', 'c'];
      // Sends one byte, waits for the write to be flushed and pauses 30 ms, so that the client
      // tends to receive the bytes as separate chunks.
      const next = () => {
        const byte = bytes.shift();
        if (byte === undefined) return res.end();
        res.write(byte, () => setTimeout(next, 30));
      };
      next();
    });
    const progress: number[] = [];
    const errors: string[] = [];
    // The package is marked as the installer's before it is handed over, for the cleanup to leave.
    const markedAtHandover: (boolean | null)[] = [];
    // Reads the mark at the moment of opening; a check after the call could not tell whether it
    // was set before or after the handover.
    const installer: PackageInstaller = {
      open: async (path) => {
        markedAtHandover.push(await preferences.getBool('paquete_actualizacion_entregado'));
        return stand.packageInstaller.open(path);
      },
    };
    const result = await updateService({ installer }).downloadAndInstallApk(`${server.url}/pkg.apk`, (p) => progress.push(p), (e) => errors.push(e));
    expect(result).toBeNull();
    expect(markedAtHandover).toEqual([true]);
    expect(errors).toEqual([]);
    expect(progress.at(-1)).toBe(100);
    // Of 3 bytes, one gives 33.3 and two give 66.7, truncated to 33 and 66. Chunks may still
    // arrive merged, so a value may be missing, but no other may appear.
    expect(progress.every((p) => [33, 66, 100].includes(p))).toBe(true);
    // Equal to its own sorted set: the percents rise and none is repeated.
    expect(progress).toEqual([...new Set(progress)].sort((a, b) => a - b));
    expect(await readFile(await packagePath(), 'utf8')).toBe('abc');
    expect(stand.host.openedPackages).toEqual([await packagePath()]);
    expect(logs.lines).toEqual(['📥 [Update] Iniciando descarga del APK...', '✅ [Update] Descarga completa. Abriendo instalador nativo.']);
  });

  it('passes no progress on when the size is unknown, and still installs', async () => {
    server.handle('/pkg.apk', (_req, res) => {
      // Without a known total the service has nothing to divide by and skips the progress
      // callback.
      res.writeHead(200); // chunked: no Content-Length
      res.write('part one,');
      res.end('part two');
    });
    const progress: number[] = [];
    expect(await updateService().downloadAndInstallApk(`${server.url}/pkg.apk`, (p) => progress.push(p))).toBeNull();
    expect(progress).toEqual([]);
    expect(stand.host.openedPackages).toHaveLength(1);
  });

  // The optional last column marks the stalling case and defaults to false. The first row scripts
  // no route, so its download meets a 404.
  it.each([
    ['a failed download', undefined, /^Fallo crítico durante la descarga: .*404/],
    ['a refused installer', { open: async () => ({ type: 'permissionDenied' as const, message: 'sin permiso' }) }, /^El sistema Android bloqueó el instalador: sin permiso$/],
    // The dialog gets its retry button back instead of waiting for ever.
    ['a download that stalls', undefined, /^Fallo crítico durante la descarga: DownloadStalledError: /, true],
  ])('reports %s once through the error callback', async (_case, installer, message, stalls = false) => {
    if (installer) server.on('/pkg.apk', audioAnswer('PKG'));
    // Announces 9 bytes, sends 4 and leaves the response open, so only the idle limit of the
    // download client can end it.
    if (stalls) server.handle('/pkg.apk', (_req, res) => void res.writeHead(200, { 'Content-Length': '9' }).write('part'));
    const downloadClient = new DownloadClient(fileSystem, { idleTimeoutMs: 50 });
    const errors: string[] = [];
    const result = await updateService({ installer, downloadClient }).downloadAndInstallApk(`${server.url}/pkg.apk`, () => undefined, (e) => errors.push(e));
    expect(errors).toEqual([expect.stringMatching(message)]);
    // The caller gets the same text both ways, as the callback argument and as the resolved value.
    expect(result).toBe(errors[0]);
    // Neither a failed nor a stalled download may leave its partial file behind.
    expect((await readdir(await fileSystem.externalStorageDirectory())).filter((f) => f.endsWith('.partial'))).toEqual([]);
  });

  it('reports a platform without external storage', async () => {
    // Built directly because the helper always passes the shared file system.
    const service = new UpdateService({
      baseUrl: server.url,
      packageInfo: stand.packageInfo,
      fileSystem: new WithoutExternalStorage(root),
      installer: stand.packageInstaller,
      plainPreferences: preferences,
    });
    const errors: string[] = [];
    await service.downloadAndInstallApk(`${server.url}/pkg.apk`, () => undefined, (e) => errors.push(e));
    expect(errors).toEqual(['No se pudo acceder al almacenamiento del dispositivo.']);
    // The directory is resolved before the download starts, so the server must not have been asked
    // for anything.
    expect(server.requests).toEqual([]);
  });
});
