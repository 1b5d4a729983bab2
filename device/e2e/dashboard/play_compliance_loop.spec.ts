import { jingleMp3 } from '../../../server/src/audio/generated_audio.ts';
import { classifyStatus } from '../../../server/src/status/status_timeline.ts';
import { runClockUntil } from '../audio/engine_page.ts';
import { expect, startTestServer, test } from '../support/fixtures.ts';
import { DEMO_BUSINESS, enrolAsPrincipal, storedUuid } from '../wizard/enrol_steps.ts';
import { createSite, gridRows, hourMinute, listOf, openTab, runTabletUntil, scheduleSpot, signInToDashboard } from './dashboard_steps.ts';

const SITE = 'Sede Faro';
const SPOT = 'Promo Faro';

type DebugWindow = { __ondalis: { state(): { currentMediaId: string } | null; database: { getAllPautas(): Promise<unknown[]> } } };

test('a spot scheduled from the dashboard plays on the tablet at its minute; the Emisiones page counts it 1 of 1 and the device timeline shows the tablet on air with it', async ({ browser, page: admin }) => {
  // The back-end's clock follows the tablet's, which the test runs ahead of real time.
  let offsetMs = 0;
  const server = await startTestServer({ now: () => new Date(Date.now() + offsetMs) });
  const tablet = await (await browser.newContext()).newPage();
  try {
    await tablet.clock.install();
    const start = await tablet.evaluate(() => Date.now());
    const due = new Date(Math.ceil(start / 60_000) * 60_000 + 2 * 60_000);
    const media = () => tablet.evaluate(() => (window as unknown as DebugWindow).__ondalis.state()?.currentMediaId);

    await signInToDashboard(admin, server.url);
    await createSite(admin, DEMO_BUSINESS, SITE);
    await scheduleSpot(admin, { name: SPOT, site: SITE, audio: jingleMp3(60, 1), due });

    await tablet.goto(server.url);
    await enrolAsPrincipal(tablet, SITE);
    await expect.poll(() => tablet.evaluate(() => (window as unknown as DebugWindow).__ondalis.database.getAllPautas().then((rows) => rows.length))).toBe(1);
    // The back-end's clock is kept with the tablet's at every step.
    const playedAt = await runTabletUntil(tablet, async () => (await media()) === 'pauta', due.getTime() - start + 60_000, (now) => (offsetMs = now - Date.now()));
    expect(hourMinute(playedAt)).toBe(hourMinute(due));
    // The spot plays to its end in real time, the page's clock keeping pace; the radio comes back.
    await runClockUntil(tablet, async () => (await media()) !== 'pauta', 150, 30_000);
    // On a loaded machine the radio may still be reconnecting from before the spot: the clock runs
    // at four times real time (the stream loads in real time) until a heartbeat (every 30 s) has
    // told the back-end the tablet is on air.
    const uuid = (await storedUuid(tablet))!;
    await runClockUntil(
      tablet,
      async () => {
        offsetMs = (await tablet.evaluate(() => Date.now())) - Date.now();
        const latest = await server.repo.statusHistory.latestStatus(uuid);
        return latest !== undefined && classifyStatus(latest).estado === 'al_aire';
      },
      1_000,
      60_000,
      250,
    );

    await openTab(admin, 'Emisiones');
    await admin.getByRole('combobox', { name: 'Sedes' }).click();
    await admin.getByRole('option', { name: SITE }).click();
    await admin.keyboard.press('Escape');
    // Within a minute: the page asks again every 10 s.
    const spotRow = listOf(admin, 'Cumplimiento por pauta').getByRole('row').filter({ hasText: SPOT });
    await expect(spotRow).toContainText('1 de 1', { timeout: 60_000 });
    await expect(spotRow).toContainText('100 %');
    await expect(gridRows(admin, 'Emisiones registradas').filter({ hasText: SPOT })).toContainText('Completada');

    await openTab(admin, 'Dispositivos');
    await admin.getByRole('row').filter({ hasText: uuid }).click();
    const timeline = admin.getByRole('region', { name: 'Línea de tiempo' });
    await expect(timeline.getByRole('list', { name: 'Estado del equipo' }).getByRole('listitem', { name: /^Al aire / })).not.toHaveCount(0);
    const marks = timeline.getByRole('list', { name: 'Incidentes, alertas y emisiones' });
    await expect(marks.getByRole('listitem', { name: new RegExp(` ${hourMinute(due)} Pauta «${SPOT}»: Completada$`) })).toHaveCount(1);
  } finally {
    await tablet.context().close();
    await server.close();
  }
});

