/*
 * Exercises the stored data in a real browser: rows across reloads, exclusive use of the database
 * by one tab, encrypted and plain settings, and streamed file writes. A worker-scoped fixture
 * builds and serves the harness page once, and the tests in that worker share the server. Each
 * test still gets its own browser context, so it starts with empty storage. The work runs inside
 * page.evaluate on the harness global, and only serialisable results come back to be compared.
 * After a reload a test must wait for that global again before using it.
 */
import { expect, test as base, type Page } from '@playwright/test';
import { startHarness, type HarnessServer } from './harness_server.ts';

// The storage layer on the browser ports (SQLite worker on OPFS, OPFS files, IndexedDB, localStorage),
// driven through a page that holds nothing else.
const test = base.extend<object, { harness: HarnessServer }>({
  harness: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const harness = await startHarness();
      await use(harness);
      // Runs when the worker shuts down, after its last test.
      await harness.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * Returns only once the harness has set its global, so that callers can use it straight away.
 */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.storageHarness !== undefined);
}

/**
 * Written in the form the row is stored in: the lists are JSON text, and the null end date checks
 * that null survives the round trip.
 */
const PAUTA = {
  id: 12,
  nombre: 'Oferta de verano',
  url_remota: 'https://cdn.example/p/12.mp3',
  ruta_local: '/documents/pautas/12.mp3',
  fecha_inicio: '2024-05-01',
  fecha_fin: null,
  dias_semana: '[1,2,3,4,5]',
  horas_dia: '[13]',
  minuto_exacto: '[30]',
  descargado_at: '2024-05-01T10:00:00.000',
};
/**
 * Its id is a string, unlike the numeric one above, so the comparison also checks that '77' does
 * not come back as a number.
 */
const EVENTO = {
  id: '77',
  nombre: 'Feliz cumpleaños Ana',
  tipo: 'CUMPLEANOS',
  url_remota: 'https://cdn.example/e/77.mp3',
  ruta_local: '/documents/eventos/77.mp3',
  fecha_inicio: '2024-05-02',
  fecha_fin: null,
  sede_destino: 'Centro',
  descargado_at: '2024-05-01T10:00:00.000',
};

test('spot, event and audit rows survive a reload', async ({ page, harness }) => {
  await open(page, harness.url);
  await page.evaluate(
    async ({ pauta, evento }) => {
      const db = window.storageHarness.database;
      await db.savePauta(pauta);
      await db.saveEvento(evento);
      await db.insertLocalLog('SABOTAJE DETECTADO', 'Volumen por debajo del mínimo');
    },
    { pauta: PAUTA, evento: EVENTO },
  );

  await page.reload();
  await page.waitForFunction(() => window.storageHarness !== undefined);
  const stored = await page.evaluate(async () => {
    const db = window.storageHarness.database;
    // The property is a promise of the open connection, used directly here for the log query and
    // the schema version.
    const conn = await db.database;
    return {
      pautas: await db.getAllPautas(),
      eventos: await db.getAllEventos(),
      logs: await conn.all('SELECT tipo, detalle FROM audit_logs_local'),
      version: await conn.getUserVersion(),
    };
  });
  // The comparison is exact, so a change of the schema version has to be made here too.
  expect(stored).toEqual({
    pautas: [PAUTA],
    eventos: [EVENTO],
    logs: [{ tipo: 'SABOTAJE DETECTADO', detalle: 'Volumen por debajo del mínimo' }],
    version: 7,
  });
});

test('a second tab gets a clear error and the first keeps working', async ({ page, context, harness }) => {
  await open(page, harness.url);
  // Awaited so that the first tab holds the database before the second one tries. The connection
  // cannot be serialised, so the result is replaced by undefined.
  await page.evaluate(() => window.storageHarness.database.database.then(() => undefined));

  const second = await context.newPage();
  await open(second, harness.url);
  // Success maps to null, so a second tab that is not refused fails the comparison. The error is
  // examined in the page because its class does not survive the transfer.
  const refused = await second.evaluate(() =>
    window.storageHarness.database.getAllPautas().then(
      () => null,
      (error: Error) => ({ name: error.name, message: error.message, typed: error instanceof window.storageHarness.DatabaseInUseError }),
    ),
  );
  expect(refused).toEqual({ name: 'DatabaseInUseError', message: 'La base de datos está abierta en otra pestaña de la aplicación.', typed: true });

  const firstRows = await page.evaluate(async (pauta) => {
    const db = window.storageHarness.database;
    await db.savePauta(pauta);
    return (await db.getAllPautas()).map((r) => r.id);
  }, PAUTA);
  expect(firstRows).toEqual([12]);

  // Once the first tab is gone, the refused tab's next call opens the database.
  await page.close();
  // Polled because the closed tab may take a moment to let go of the database; a refusal counts as
  // null and is tried again. The id 12 is the row the first tab wrote, since both tabs share one
  // context's storage.
  await expect
    .poll(() => second.evaluate(() => window.storageHarness.database.getAllPautas().then((rows) => rows.map((r) => r.id), () => null)))
    .toEqual([12]);
});

test('encrypted settings keep no readable value in IndexedDB', async ({ page, harness }) => {
  await open(page, harness.url);
  const secret = 'Sede Secreta Centro';
  const read = await page.evaluate(async (sede) => {
    const { secureStorage: S } = window.storageHarness;
    await S.saveLoginConfig('JBL Flip 6', 'Tablet Principal', 'AA:BB:CC:DD:EE:FF', sede, 40);
    return [await S.getSede(), await S.getVolumenObjetivo(), await S.getMacAuditada()];
  }, secret);
  expect(read).toEqual([secret, 40, 'AA:BB:CC:DD:EE:FF']);

  // After the reload nothing is left in memory, so the value read back below has to come from
  // storage.
  await page.reload();
  await page.waitForFunction(() => window.storageHarness !== undefined);
  const raw = await page.evaluate(async () => {
    // Opens IndexedDB directly, past the storage classes, to see the bytes as they are stored.
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const request = indexedDB.open('ondalis-secure-preferences');
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((ok, fail) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
    const values = (await all('values')) as { iv: Uint8Array; data: ArrayBuffer }[];
    const keys = (await all('keys')) as CryptoKey[];
    db.close();
    // Turns each byte into one character, so plain ASCII text left in a value would show up
    // unchanged in the dump.
    const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    return {
      dumps: values.map((v) => latin1(new Uint8Array(v.data)) + latin1(v.iv)),
      keys: keys.map((k) => ({ extractable: k.extractable, algorithm: k.algorithm.name })),
      sedeAfterReload: await window.storageHarness.secureStorage.getSede(),
    };
  });
  // The single save above leaves seven values. Fixing the number also keeps the loop below from
  // passing on an empty list.
  expect(raw.dumps).toHaveLength(7);
  for (const dump of raw.dumps) for (const plain of [secret, 'Centro', 'JBL', 'AA:BB', 'V3_DYNAMIC', 'Tablet']) expect(dump).not.toContain(plain);
  // One key serves all the values, and a non-extractable key cannot be exported by page scripts,
  // though it still decrypts after a reload.
  expect(raw.keys).toEqual([{ extractable: false, algorithm: 'AES-GCM' }]);
  expect(raw.sedeAfterReload).toBe(secret);
});

test('plain settings keep their type; a value of the other type reads as missing', async ({ page, harness }) => {
  await open(page, harness.url);
  const read = await page.evaluate(async () => {
    const { plain } = window.storageHarness;
    await plain.setBool('is_principal', true);
    // The text 'true' rather than the boolean: reading it as a boolean must give null, not true.
    await plain.setString('negocio_id', 'true');
    // Written past the class to plant text that is not valid JSON; reading it must give null
    // instead of throwing.
    localStorage.setItem('ondalis.admin_username', '{broken');
    return [await plain.getBool('is_principal'), await plain.getString('is_principal'), await plain.getString('negocio_id'), await plain.getBool('negocio_id'), await plain.getString('admin_username')];
  });
  expect(read).toEqual([true, null, 'true', null, null]);
});

test('a failed streamed write leaves no file at the final path; a complete one is moved into place', async ({ page, harness }) => {
  await open(page, harness.url);
  const result = await page.evaluate(async () => {
    const { fileSystem: fs } = window.storageHarness;
    const docs = await fs.documentsDirectory();
    // Hands out one part per pull. With parts 'abc' and 'def' and failAt 1, 'abc' is delivered and
    // the next pull fails; without failAt the stream closes after its last part.
    const chunks = (parts: string[], failAt?: number) => {
      let i = 0;
      return new ReadableStream<Uint8Array>({
        pull(c) {
          if (i === failAt) return c.error(new Error('connection reset'));
          if (i === parts.length) return c.close();
          c.enqueue(new TextEncoder().encode(parts[i++]));
        },
      });
    };
    // Writes under a .part name and renames only when the write has succeeded, so a rejected write
    // never reaches the final path.
    const download = async (name: string, stream: ReadableStream<Uint8Array>, counts: number[] = []) => {
      await fs.writeStream(`${docs}/pautas/${name}.part`, stream, (n) => counts.push(n));
      await fs.rename(`${docs}/pautas/${name}.part`, `${docs}/pautas/${name}`);
    };

    // The listing taken next must be empty, so the failed write may not leave its .part file
    // either.
    const failure = await download('1.mp3', chunks(['abc', 'def'], 1)).then(() => 'ok', (e: Error) => e.message);
    const afterFailure = await fs.list(`${docs}/pautas`);

    // Puts older content at the final path, so the next download also shows that the move replaces
    // an existing file.
    await download('2.mp3', chunks(['old']));
    // Receives running totals, not chunk sizes: 3 after 'abc', then 5 after 'de'.
    const counts: number[] = [];
    const before = Date.now();
    await download('2.mp3', chunks(['abc', 'de']), counts);
    // The cleanup judges a file's age by its last write, which the move keeps.
    const age = await fs.modifiedAt(`${docs}/pautas/2.mp3`);
    // One second of slack on either side allows for coarse timestamps.
    const writtenInWindow = age >= before - 1_000 && age <= Date.now() + 1_000;
    const listing = await fs.list(`${docs}/pautas`);
    const source = await fs.openForPlayback(`${docs}/pautas/2.mp3`);
    const played = await (await fetch(source.url)).text();
    source.release();
    // Releasing the source must revoke its URL, so this second fetch has to fail.
    const afterRelease = await fetch(source.url).then(() => 'readable', () => 'revoked');

    await fs.delete(`${docs}/pautas`);
    // Nothing outside the application's directories is reachable, such as the SQLite pool's folder.
    const outside = await Promise.all(['/.opfs-sahpool', '/documents/../.opfs-sahpool', 'documents/x'].map((p) => fs.delete(p).then(() => 'deleted', (e: Error) => e.name)));
    return { failure, afterFailure, counts, writtenInWindow, listing, played, afterRelease, exists: await fs.exists(`${docs}/pautas`), outside };
  });
  // The three outside paths are refused for different forms: an absolute path elsewhere, one that
  // climbs out with '..', and one without a leading slash.
  expect(result).toEqual({
    failure: 'connection reset',
    afterFailure: { files: [], directories: [] },
    counts: [3, 5],
    writtenInWindow: true,
    listing: { files: ['/documents/pautas/2.mp3'], directories: [] },
    played: 'abcde',
    afterRelease: 'revoked',
    exists: false,
    outside: ['InvalidPathError', 'InvalidPathError', 'InvalidPathError'],
  });
});
