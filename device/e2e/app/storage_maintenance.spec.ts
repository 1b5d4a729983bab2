import { expect, test } from '../support/fixtures.ts';

test('asks the browser to keep its storage and logs the answer with the space once', async ({ page, server }) => {
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  // Counts the requests, then lets the browser answer as it would.
  await page.addInitScript(() => {
    const storage = navigator.storage;
    const persist = storage.persist.bind(storage);
    const calls = { count: 0 };
    (window as unknown as { persistCalls: typeof calls }).persistCalls = calls;
    storage.persist = () => {
      calls.count++;
      return persist();
    };
  });
  await page.goto(server.url + '/');
  await expect.poll(() => logs).toContain('✅ [Inyección] Servicios de Auditoría y Pautas registrados.');

  const lines = logs.filter((l) => l.startsWith('💾 [Almacenamiento] '));
  expect(lines).toHaveLength(1);
  const match = /^💾 \[Almacenamiento\] Almacenamiento persistente: (concedido|denegado)\. Usado: (\d+\.\d) MB, disponible: (\d+\.\d) MB\.$/.exec(lines[0]);
  expect(match, lines[0]).not.toBeNull();
  const browser = await page.evaluate(async () => ({
    persisted: await navigator.storage.persisted(),
    calls: (window as unknown as { persistCalls: { count: number } }).persistCalls.count,
    quotaMb: ((await navigator.storage.estimate()).quota ?? 0) / (1024 * 1024),
  }));
  expect(browser.calls).toBe(1);
  expect(match![1]).toBe(browser.persisted ? 'concedido' : 'denegado');
  // Used plus available is the browser's quota for the origin.
  expect(Math.abs(Number(match![2]) + Number(match![3]) - browser.quotaMb)).toBeLessThan(1);
});

test('the daily job cleans the storage inside the page: at the first start and once a day is over', async ({ page, server }) => {
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(server.url + '/');
  // A fresh device has never run the job: it runs at once.
  await expect.poll(() => logs).toContain('✨ [Garbage Collector] Limpieza completada con éxito. Memoria optimizada.');
  expect(logs).toContain('⚙️ [Background] Ejecutando mantenimiento de limpieza profunda (Garbage Collector)...');

  // A spot file that no row names (this device is not enrolled, so it has no spots at all).
  const orphan = (write: boolean) =>
    page.evaluate(async (write) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const pautas = await documents.getDirectoryHandle('pautas', { create: true });
      if (write) {
        const writable = await (await pautas.getFileHandle('pauta_99.mp3', { create: true })).createWritable();
        await writable.write('old audio');
        await writable.close();
      }
      return pautas.getFileHandle('pauta_99.mp3').then(
        () => true,
        () => false,
      );
    }, write);
  expect(await orphan(true)).toBe(true);

  // The next day the page is reloaded: the job is due and the orphan is a day old.
  logs.length = 0;
  await page.clock.setSystemTime(new Date(Date.now() + 25 * 3_600_000));
  await page.reload();
  await expect.poll(() => logs).toContain('🗑️ [Limpieza] Se eliminaron 1 audios de comerciales huérfanos.');
  expect(await orphan(false)).toBe(false);
});
