// The synchronisation's time limits and what it does on a device nearly out of storage space.
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import type { LogCapture } from '../platform/logger.ts';
import type { StorageQuota } from '../platform/storage_quota.ts';
import { abortTimeoutOnFakeClock, realDelay } from '../state/testing/fake_clock.ts';
import { useFakeClock } from '../state/testing/timers.ts';
import type { LocalDatabase } from '../storage/local_database.ts';
import { contentSyncPerTest, EVENTS, SITE, SYNC } from '../test_support/content_sync_setup.ts';
import { DOWNLOAD_IDLE_TIMEOUT_MS } from './download_client.ts';
import { CONTENT_LIST_TIMEOUT_MS, PautaService } from './pauta_service.ts';
import { audioAnswer, type ScriptedServer } from '../test_support/scripted_http_server.ts';

/**
 * Checks how a synchronisation ends when the network stalls and what it still does when storage is
 * short. In the time tests the timers run on a fake clock while sockets and disk work in real
 * time, so a test waits for real progress before it advances the clock; in the other order a limit
 * could expire before the data arrived. The storage tests build services that report a chosen
 * amount of free space over the same folder and database, so successive runs act like one device
 * whose free space changes.
 */
const c = contentSyncPerTest();
let server: ScriptedServer;
let root: string;
let logs: LogCapture;
let service: PautaService;
let documents: string;
let localDb: LocalDatabase;
beforeEach(() => void ({ server, root, logs, service, documents, localDb } = c));
const { spot, pautaRows, folderFiles, eventRows } = c;

describe('time limits', () => {
  // A file that does not exist yet counts as -1, which keeps it below any byte count waited for
  // and apart from an empty file.
  const partialSize = async (name: string) => (await stat(join(documents, 'pautas', name)).catch(() => null))?.size ?? -1;
  /** Waits in real time until the client has written `bytes` bytes of the temporary file. */
  async function received(name: string, bytes: number): Promise<void> {
    for (let waited = 0; (await partialSize(name)) < bytes; waited += 2) {
      // Fails with a clear message after about 1,500 polls of 2 ms, instead of hanging until the
      // test runner gives up.
      if (waited > 3_000) throw new Error(`${name} never reached ${bytes} bytes`);
      await realDelay(2);
    }
  }

  it('aborts a download that receives nothing for 60 s, leaves no file, and the next run takes it', async () => {
    useFakeClock();
    // The handler reads this flag on each request, so the same route can stall for the first run
    // and answer in full for the second.
    let stalls = true;
    server.handle('/media/a.mp3', (_req, res) => {
      if (!stalls) return void res.writeHead(200).end('WHOLE');
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('x'.repeat(100)); // and then nothing, with the line left open
    });
    server.on(SYNC, { body: [spot(1, 'a.mp3')] });
    const run = service.sincronizarPautasLocales(SITE);
    // The idle limit counts from the last data received, so the clock may move only after these
    // 100 bytes have arrived.
    await received('pauta_1.mp3.partial', 100);

    // Stops at 59 of the 60 seconds to show that the download is still alive; the last second
    // below then reaches the limit.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_IDLE_TIMEOUT_MS - 1_000);
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3.partial']);
    await vi.advanceTimersByTimeAsync(1_000);
    // The run resolves although the download failed, because the guard catches the error and logs
    // it.
    await run;
    expect(logs.lines.at(-1)).toMatch(/^❌ \[Pautas\] Error sincronizando: DownloadStalledError: no data received for 60 s/);
    expect(await folderFiles('pautas')).toEqual([]);
    expect(await pautaRows()).toEqual([]);

    stalls = false;
    await service.sincronizarPautasLocales(SITE);
    expect(await readFile(join(documents, 'pautas/pauta_1.mp3'), 'utf8')).toBe('WHOLE');
    expect(await pautaRows()).toHaveLength(1);
  });

  it('never cuts a slow download that keeps receiving: one chunk every 20 s for 3 minutes', async () => {
    useFakeClock();
    let response!: ServerResponse;
    server.handle('/media/slow.mp3', (_req, res) => {
      res.writeHead(200);
      response = res;
    });
    server.on(SYNC, { body: [spot(1, 'slow.mp3')] });
    const run = service.sincronizarPautasLocales(SITE);
    await server.waitFor('/media/slow.mp3');
    // Nine chunks 20 s apart add up to 180 s, three times the idle limit, while each gap is only a
    // third of it. A limit on the whole download would fail here.
    for (let chunk = 1; chunk <= 9; chunk++) {
      response.write('c');
      // Waiting for the chunk to reach the disk makes sure it has restarted the idle count before
      // 20 s pass.
      await received('pauta_1.mp3.partial', chunk);
      await vi.advanceTimersByTimeAsync(20_000);
    }
    response.end('!');
    await run;
    expect(await readFile(join(documents, 'pautas/pauta_1.mp3'), 'utf8')).toBe('ccccccccc!');
    expect(logs.lines.filter((l) => l.startsWith('❌'))).toEqual([]);
  });

  it('ends a run whose list request gets no answer, so the next run is not skipped', async () => {
    useFakeClock();
    // AbortSignal.timeout does not follow faked timers by itself, so without this step the list
    // limit would take 30 real seconds.
    abortTimeoutOnFakeClock();
    server.handle(SYNC, () => undefined); // accepted, never answered
    const run = service.sincronizarPautasLocales(SITE);
    await server.waitFor(SYNC);
    await vi.advanceTimersByTimeAsync(CONTENT_LIST_TIMEOUT_MS);
    await run;
    expect(logs.lines.at(-1)).toMatch(/^❌ \[Pautas\] Error sincronizando: TimeoutError/);

    server.on(SYNC, { body: [] });
    await service.sincronizarPautasLocales(SITE);
    // A second request proves that the failed run released its guard; a skipped run would have
    // sent none.
    expect(server.to(SYNC).length).toBe(2);
    expect(logs.lines.filter((l) => l.startsWith('⏭️'))).toEqual([]);
  });
});

describe('low storage space', () => {
  /** Stand-in for a nearly full device: this machine's disk cannot be made that small. */
  const quota = (freeMb: number): StorageQuota => ({
    persist: async () => true,
    // Free space is quota minus usage: with 12.5 the quota is 1,012.5 MB, of which 1,000 are used.
    estimate: async () => ({ usageBytes: 1_000 * 1024 * 1024, quotaBytes: (1_000 + freeMb) * 1024 * 1024 }),
  });
  // A new service keeps nothing from the last one; rows and files carry over through the shared
  // database and root folder.
  const withSpace = (freeMb: number) =>
    new PautaService({ baseUrl: server.url, fileSystem: new NodeFileSystem(root), database: localDb, storage: quota(freeMb) });
  const LOW_PAUTAS = '⚠️ [Pautas] Poco espacio de almacenamiento (12.5 MB libres): se omiten las descargas nuevas.';

  it('keeps what it has, removes what the server dropped and starts no download, saying so once', async () => {
    for (const file of ['a.mp3', 'b.mp3', 'c.mp3', 'old.mp3']) server.on(`/media/${file}`, audioAnswer(file));
    server.on(SYNC, { body: [spot(1, 'a.mp3'), spot(2, 'old.mp3'), spot(9, 'a.mp3')] });
    await withSpace(500).sincronizarPautasLocales(SITE);

    // Spot 1 is kept, spot 2 changed its audio, 3 and 4 are new, 9 was dropped.
    server.on(SYNC, { body: [spot(1, 'a.mp3'), spot(2, 'b.mp3'), spot(3, 'b.mp3'), spot(4, 'c.mp3')] });
    await withSpace(12.5).sincronizarPautasLocales(SITE);
    expect(server.to('/media/b.mp3').length + server.to('/media/c.mp3').length).toBe(0);
    // Spots 2, 3 and 4 are all refused a download, yet the warning appears once because one run
    // shares one space check.
    expect(logs.lines.filter((l) => l.startsWith('⚠️'))).toEqual([LOW_PAUTAS]);
    expect(logs.lines.filter((l) => l.startsWith('❌'))).toEqual([]);
    const rows = await pautaRows();
    // Spot 2 skips the save and so keeps its old row, but its id was already marked as seen, so it
    // is not removed. Spots 3 and 4 had no row and get none.
    expect(rows.map((r) => [r.id, r.url_remota])).toEqual([
      [1, `${server.url}/media/a.mp3`],
      [2, `${server.url}/media/old.mp3`], // the old audio plays on until there is room for the new
    ]);
    // Dropped spot 9 is gone: removals go ahead when space is short.
    expect(await folderFiles('pautas')).toEqual(['pauta_1.mp3', 'pauta_2.mp3']);

    // Exactly 50 MB is enough, since downloads stop only below the minimum. The postponed spots
    // are now fetched.
    await withSpace(50).sincronizarPautasLocales(SITE);
    expect((await pautaRows()).map((r) => r.id).sort()).toEqual([1, 2, 3, 4]);
    expect(await readFile(join(documents, 'pautas/pauta_2.mp3'), 'utf8')).toBe('b.mp3');
  });

  it('stores events without audio but downloads no new audio', async () => {
    server.on('/media/feliz.mp3', audioAnswer('F'));
    server.on(EVENTS, { body: { data: [{ id: 1, url: `${server.url}/media/feliz.mp3` }, { id: 2, nombre: 'Sin audio' }] } });
    await withSpace(1).sincronizarEventosLocales(SITE, '7');
    expect(server.to('/media/feliz.mp3').length).toBe(0);
    // Event 1 needs a file it cannot get and is left out. Event 2 has no address, so free space is
    // not consulted for it.
    expect((await eventRows()).map((r) => r.id)).toEqual(['2']);
    expect(logs.lines.at(-1)).toBe('⚠️ [Eventos] Poco espacio de almacenamiento (1.0 MB libres): se omiten las descargas nuevas.');
  });
});
