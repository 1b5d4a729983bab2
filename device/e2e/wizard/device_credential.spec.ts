/*
 * Follows one device credential from enrolment to revocation, with a real back-end, a tablet page
 * and an administrator's page in a separate browser context. The tablet enrols, then the server's
 * repository and stream show that its reports and its radio are accepted. The administrator
 * revokes the credential, and the tablet's controlled clock is run until the refusal shows on its
 * screen. Order matters: the notice must be absent before the revocation for its appearance to
 * mean anything, and the radio is checked after it to show that playback survives.
 */
import { paths } from '@ondalis/contract';
import { expect, startTestServer, test } from '../support/fixtures.ts';
import { openTab, signInToDashboard } from '../dashboard/dashboard_steps.ts';
import { DEMO_SITE, enrolAsPrincipal, storedUuid } from './enrol_steps.ts';

/**
 * The clock advances in steps smaller than this period, so the notice can be looked for between
 * them.
 */
const HEARTBEAT_PERIOD_MS = 30_000;
const CLOCK_STEP_MS = 5_000;
const REFUSED_NOTICE = 'Equipo no autorizado por el servidor: vuelva a vincularlo.';

type DebugWindow = {
  __ondalis: { state(): { isPlaying: boolean } | null; database: { getAllPautas(): Promise<unknown[]> }; secureStorage: { getCredencial(): Promise<string | null> } };
};

test('a tablet enrolled against a back-end that requires credentials reports with its own, and keeps playing with a clear notice once it is revoked', async ({ page: tablet, browser }) => {
  // The shared server fixture is not used because this test needs the back-end to demand
  // credentials. It therefore has to be closed in the finally block, even after a failure.
  const server = await startTestServer({ deviceAuth: 'required' });
  try {
    await tablet.clock.install();
    await tablet.goto(server.url);
    await enrolAsPrincipal(tablet);
    const uuid = (await storedUuid(tablet))!;
    // Checks the form only: at least 40 letters, digits, underscores or hyphens, with nothing
    // around them.
    expect(await tablet.evaluate(() => (window as unknown as DebugWindow).__ondalis.secureStorage.getCredencial())).toMatch(/^[\w-]{40,}$/);

    // Heartbeats, the event log and the content synchronisation all pass with the credential.
    await expect.poll(async () => (await server.repo.alerts.listDeviceLogs(uuid, 20)).map((r) => r.tipo_evento)).toEqual(expect.arrayContaining(['VINCULACION_EXITOSA', 'APERTURA']));
    // The server has to know the device under its site and hold an issue time for the credential,
    // not just the tablet its copy.
    await expect.poll(async () => (await server.repo.devices.listDevices()).find((d) => d.uuid === uuid)).toMatchObject({ local_asignado: DEMO_SITE, credencial_emitida: expect.any(String) });
    await expect.poll(() => tablet.evaluate(() => (window as unknown as DebugWindow).__ondalis.database.getAllPautas().then((rows) => rows.length))).toBeGreaterThan(0);
    await expect(tablet.getByText(REFUSED_NOTICE)).toHaveCount(0);
    // The station's stream needs a credential too: the <audio> element, which sends no header,
    // plays the signed address that the heartbeat's answer carries.
    await expect.poll(() => server.live.listenerCount()).toBeGreaterThan(0);

    // Revoked on the dashboard.
    const admin = await (await browser.newContext()).newPage();
    await signInToDashboard(admin, server.url);
    await openTab(admin, 'Dispositivos');
    await admin.getByRole('row').filter({ hasText: uuid }).click();
    await expect(admin.getByText(/^Credencial emitida el /)).toBeVisible();
    await admin.getByRole('button', { name: 'REVOCAR' }).click();
    // The button in the row's details only opens a confirmation with a button of the same name, so
    // the second click is scoped to the dialog.
    await admin.getByRole('dialog', { name: 'Revocar la credencial' }).getByRole('button', { name: 'REVOCAR' }).click();
    await expect(admin.getByText(/^Credencial revocada/)).toBeVisible();
    await admin.context().close();

    // Within one heartbeat the tablet shows the notice, and the radio plays on.
    const notice = tablet.getByText(REFUSED_NOTICE);
    // isVisible() answers at once without waiting, so the loop alternates a look with 5 s of page
    // time. It runs at most seven times, 35 s in all, which covers a full 30 s period wherever in
    // it the revocation fell.
    for (let ran = 0; !(await notice.isVisible()) && ran <= HEARTBEAT_PERIOD_MS; ran += CLOCK_STEP_MS) await tablet.clock.runFor(CLOCK_STEP_MS);
    await expect(notice).toBeVisible();
    // Checked on both sides: the app still considers itself playing, and the server still has a
    // listener on the stream.
    expect(await tablet.evaluate(() => (window as unknown as DebugWindow).__ondalis.state()?.isPlaying)).toBe(true);
    expect(server.live.listenerCount()).toBeGreaterThan(0);

    // A heartbeat sent from outside the app, without the credential, is refused.
    const forged = await fetch(server.url + paths.dispositivos, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        uuid, local_asignado: DEMO_SITE, nombre_equipo: 'x', bluetooth_nombre: 'x', bluetooth_mac: 'x', estado_bluetooth: 'x',
        estado_radio: 'Sonando OK', mac_actual: 'x', nombre_actual: 'x', volumen_nivel: 90, volumen_configurado: 0, is_principal: true,
      }),
    });
    // The request names the enrolled device by its uuid, so knowing the identifier does not stand
    // in for the credential.
    expect(forged.status).toBe(401);
  } finally {
    await server.close();
  }
});
