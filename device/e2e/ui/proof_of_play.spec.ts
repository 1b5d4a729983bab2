// Proof of play as shop staff read it: the spots dialog tells when each spot last played and how
// often today, and a spot whose file is gone shows its failed play.
import type { Page } from '@playwright/test';
import { collectLogs, runClockUntil } from '../audio/engine_page.ts';
import { addSpotDueAt, createTestSite, minuteFromNow, storedSpots } from '../support/content.ts';
import { expect, startTestServer, test } from '../support/fixtures.ts';
import { enrolAsPrincipal } from '../wizard/enrol_steps.ts';

/**
 * Compared as a whole log line, emoji included, so any change to the app's wording makes the waits
 * below time out. In these tests it marks the end of a spot, when the radio comes back.
 */
const FADE_IN = '🎚️ [Ducking] Comercial finalizado. Fade In de la radio (1.8s)...';

/**
 * Only part of a play record. The type is a cast over whatever the page returns, and toMatchObject
 * ignores further fields, so a record may carry more than this.
 */
interface PlayRow {
  contenidoId: string | null;
  nombre: string;
  minutoProgramado: string | null;
  resultado: string;
}

/**
 * Reads the records from the app's own database through its debug handle, inside the page. The app
 * must have started, and the rows come back as serialised copies.
 */
function playRecords(page: Page): Promise<PlayRow[]> {
  return page.evaluate(() =>
    (window as unknown as { __ondalis: { database: { playRecords: { all(): Promise<PlayRow[]> } } } }).__ondalis.database.playRecords.all(),
  );
}

/**
 * The page's time, not the test process's: once the clock is installed and run forward the two
 * drift apart, so a check against a spot's minute has to ask the page.
 */
const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/**
 * Local time padded to two digits, so 9:05 becomes "09:05". It uses the time zone of the test
 * process, which must match the browser's for the dialog's text to agree.
 */
const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

test('a played spot shows its last play in the spots dialog; one whose file was deleted shows a failed play', async ({ page }) => {
  // An unseeded server of its own, so that the spots added here are the whole content and the
  // exact counts below hold.
  const server = await startTestServer({ seed: false });
  try {
    const sedeId = await createTestSite(server);
    // Both due in the same minute, two minutes ahead: the enrolment downloads them first.
    const due = minuteFromNow(2);
    await addSpotDueAt(server, sedeId, 'Promo Kiosco', due);
    await addSpotDueAt(server, sedeId, 'Aviso Borrado', due);

    // Listening starts before the page opens, so no start-up line is missed. The clock, too, is
    // installed before the app loads, so that its timers run on the controlled time.
    const logs = collectLogs(page);
    await page.clock.install();
    await page.goto(server.url + '/');
    await enrolAsPrincipal(page);
    // Both rows must be stored first, or the lookup of the second spot below would find nothing.
    await expect.poll(() => storedSpots(page).then((s) => s.length), { timeout: 20_000 }).toBe(2);
    const gone = (await storedSpots(page)).find((s) => s.nombre === 'Aviso Borrado')!;
    // Removes the file and leaves the spot's row in place, so the spot still falls due and fails
    // only when its file is needed.
    await page.evaluate(async (path) => {
      const w = window as unknown as { __ondalis: { services(): { platform: { fileSystem: { delete(p: string): Promise<void> } } } | null } };
      await w.__ondalis.services()!.platform.fileSystem.delete(path);
    }, gone.ruta_local);

    // The minute comes: the first spot plays to its end, the second cannot.
    await runClockUntil(page, async () => logs.some((l) => l.endsWith('Reproduciendo: Promo Kiosco')), 5_000, 30_000, 100);
    await runClockUntil(page, async () => logs.includes(FADE_IN), 150, 20_000);
    // The failed play has no fade to wait for, so its record is the signal. With two records both
    // outcomes are stored and the dialog can be read.
    await runClockUntil(page, async () => (await playRecords(page)).length === 2, 1_000, 20_000, 100);
    // The scheduled minute as the records store it, in local time: 5 March at 9:05 gives
    // "…-03-05T09:05". getMonth() counts from zero, hence the added one.
    const minute = `${due.getFullYear()}-${String(due.getMonth() + 1).padStart(2, '0')}-${String(due.getDate()).padStart(2, '0')}T${hhmm(due)}`;
    // For arrays toMatchObject also compares length and order: exactly two records, the completed
    // play first.
    expect(await playRecords(page)).toMatchObject([
      { nombre: 'Promo Kiosco', minutoProgramado: minute, resultado: 'completada' },
      { nombre: 'Aviso Borrado', minutoProgramado: minute, resultado: 'fallida_archivo' },
    ]);

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByLabel('Menú principal').getByText('Campañas y Pautas').click();
    const dialog = page.getByRole('dialog');
    const played = dialog.getByRole('listitem', { name: 'Promo Kiosco' });
    await expect(played).toContainText(`Última emisión: ${hhmm(due)} · Hoy: 1`);
    await expect(played.locator('[data-part="last-play"]')).toHaveAttribute('data-failed', 'false');
    const failed = dialog.getByRole('listitem', { name: 'Aviso Borrado' });
    await expect(failed).toContainText('Descarga: Pendiente');
    // A failed play counts as the last play, with its reason, but not towards today's total: 0
    // here, against 1 for the spot that was heard.
    await expect(failed).toContainText(`Última emisión: ${hhmm(due)} (falló: archivo no encontrado) · Hoy: 0`);
    await expect(failed.locator('[data-part="last-play"]')).toHaveAttribute('data-failed', 'true');
  } finally {
    await server.close();
  }
});

test('a page reloaded within the minute its spot played does not play it again, and the dialog still counts one play', async ({ page }) => {
  const server = await startTestServer({ seed: false });
  try {
    const sedeId = await createTestSite(server);
    const due = minuteFromNow(2);
    await addSpotDueAt(server, sedeId, 'Oferta del Día', due);

    const logs = collectLogs(page);
    await page.clock.install();
    await page.goto(server.url + '/');
    await enrolAsPrincipal(page);
    await expect.poll(() => storedSpots(page).then((s) => s.length), { timeout: 20_000 }).toBe(1);
    await runClockUntil(page, async () => logs.some((l) => l.endsWith('Reproduciendo: Oferta del Día')), 5_000, 30_000, 100);
    await runClockUntil(page, async () => logs.includes(FADE_IN), 150, 20_000);
    // The list may still be empty while this polls, hence the optional access. Reloading before
    // the result is stored would test an interrupted play instead.
    await runClockUntil(page, async () => (await playRecords(page))[0]?.resultado === 'completada', 1_000, 20_000, 100);

    // Emptied in place, because the page listener keeps pushing to this same array. What it holds
    // later was logged after this point.
    logs.length = 0;
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Auditoría: Sede Centro' })).toBeVisible();
    // The reloaded app starts inside the spot's minute, and both evaluators tick past its end.
    const minuteEnd = due.getTime() + 60_000;
    // Guards the test's own premise. With the spot due at 10:02:00 its minute ends at 10:03:00,
    // and the page must be back before 10:02:30; a later start could miss the minute and prove
    // nothing.
    expect(await pageNow(page)).toBeLessThan(minuteEnd - 30_000);
    await runClockUntil(page, async () => (await pageNow(page)) > minuteEnd + 5_000, 1_000, 60_000, 100);
    // Runs after the clock has passed the minute's end by 5 s, so a second play had its chance to
    // start. The single record below confirms it from the database.
    expect(logs.filter((l) => l.includes('Reproduciendo: Oferta del Día'))).toEqual([]);
    expect(await playRecords(page)).toMatchObject([{ nombre: 'Oferta del Día', resultado: 'completada' }]);

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByLabel('Menú principal').getByText('Campañas y Pautas').click();
    await expect(page.getByRole('dialog').getByRole('listitem', { name: 'Oferta del Día' })).toContainText(`Última emisión: ${hhmm(due)} · Hoy: 1`);
  } finally {
    await server.close();
  }
});
