// A network outage on an enrolled principal tablet: the radio waits for the network, which is
// nobody's sabotage. The acoustic card says it is reconnecting, no countdown runs and nothing
// reaches the history; the radio comes back on air by itself with the network.
import type { Page } from '@playwright/test';
import type { Repository } from '../../../server/src/storage/repository.ts';
import { expect, test } from '../support/fixtures.ts';
import { captureGoesOnAir, collectLogs } from '../audio/engine_page.ts';
import { acousticStatus, alertBanner, expectAcoustic } from './acoustic_card.ts';
import { enrolAsPrincipal, storedUuid } from '../wizard/enrol_steps.ts';

const RECONNECTING = 'Reconectando radio...';

interface OutboxWindow {
  __ondalis: { database: { outbox: { waiting(): Promise<{ ruta: string; tipo: string }[]> } } };
}

/** The records waiting in the tablet's outbox, oldest first, as "path type". */
function waitingRecords(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await (window as unknown as OutboxWindow).__ondalis.database.outbox.waiting()).map((r) => `${r.ruta} ${r.tipo}`),
  );
}

/** The event types the server's history holds for the tablet, once its outbox is empty. */
async function historyOnceDelivered(page: Page, server: { repo: Pick<Repository, 'alerts'> }, uuid: string) {
  await expect.poll(() => waitingRecords(page), { timeout: 20_000 }).toEqual([]);
  return (await server.repo.alerts.listDeviceLogs(uuid, 50)).map((e) => e.tipo_evento);
}

test('going offline while on air: the card says reconnecting, no incident, and the radio returns with the network', async ({ page, context, server }) => {
  // Two captures, each run out in real time.
  test.setTimeout(150_000);
  const logs = collectLogs(page);
  await page.clock.install();
  await page.goto(server.url + '/');
  await enrolAsPrincipal(page);
  const uuid = (await storedUuid(page))!;
  // Going on air is a change of the engine's state, which the audit follows at once.
  await captureGoesOnAir(page, logs);
  await expectAcoustic(page, 'Sonando OK');
  // The shift's opening delivered, so whatever waits after the outage is the outage's.
  await expect.poll(() => waitingRecords(page), { timeout: 20_000 }).toEqual([]);

  await context.setOffline(true);
  await expect(page.getByText('Radio en vivo pausada. Esperando red...')).toBeVisible();
  await expectAcoustic(page, RECONNECTING);
  // An audit and a countdown's length: still no incident.
  await page.clock.runFor(10_000);
  await page.clock.runFor(35_000);
  await expect(acousticStatus(page)).toHaveText(RECONNECTING);
  await expect(alertBanner(page)).toHaveCount(0);
  expect(await waitingRecords(page)).toEqual([]);

  await context.setOffline(false);
  await expect(page.getByText('SIN CONEXIÓN')).toHaveCount(0);
  await captureGoesOnAir(page, logs);
  await expectAcoustic(page, 'Sonando OK');
  const history = await historyOnceDelivered(page, server, uuid);
  expect(history).not.toContain('RADIO_PAUSADA');
  expect(history).not.toContain('SISTEMA_OK');
});

test.describe('installed app', () => {
  // The shell comes from the service worker, so the page reloads with no network.
  test.use({ serviceWorkers: 'allow' });

  test('a reload with no network: reconnecting, no countdown, and no incident in the history once back online', async ({ page, context, server }) => {
    // The capture after the outage is run out in real time.
    test.setTimeout(120_000);
    await page.goto(server.url + '/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await enrolAsPrincipal(page);
    const uuid = (await storedUuid(page))!;
    // The first shift's records delivered, so what waits after the reload is the reload's own.
    await expect.poll(() => waitingRecords(page), { timeout: 20_000 }).toEqual([]);
    expect((await server.repo.alerts.listDeviceLogs(uuid, 20)).filter((e) => e.tipo_evento === 'APERTURA')).toHaveLength(1);

    const logs = collectLogs(page);
    await page.clock.install();
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Auditoría: Sede Centro' })).toBeVisible();
    await expect(page.getByText('SIN CONEXIÓN')).toBeVisible();
    await page.clock.runFor(10_000); // an audit
    await expectAcoustic(page, RECONNECTING);
    // A countdown would have run out by now.
    await page.clock.runFor(35_000);
    await expect(alertBanner(page)).toHaveCount(0);
    await expect(acousticStatus(page)).toHaveText(RECONNECTING);
    // Only the shift's opening waits for the network: no incident, no alert.
    const waiting = await waitingRecords(page);
    expect(waiting).toContain('/api/eventos-log APERTURA');
    expect(waiting.filter((r) => !r.endsWith(' APERTURA'))).toEqual([]);

    await context.setOffline(false);
    await captureGoesOnAir(page, logs);
    await expectAcoustic(page, 'Sonando OK');
    const history = await historyOnceDelivered(page, server, uuid);
    expect(history.filter((t) => t === 'APERTURA')).toHaveLength(2);
    expect(history).not.toContain('RADIO_PAUSADA');
    expect(history).not.toContain('SISTEMA_OK');
  });
});
