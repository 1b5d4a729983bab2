// A back-end whose clock disagrees with the tablet's: the site view warns that spots may play at
// another time, and the warning goes once the clocks agree again.
import { collectLogs } from '../audio/engine_page.ts';
import { expect, test } from '../support/fixtures.ts';
import { enrolAsPrincipal } from '../wizard/enrol_steps.ts';

// The server is ahead: the tablet's clock is behind.
const NOTICE = 'Reloj del equipo atrasado 7 min: los anuncios pueden sonar a otra hora.';
const STARTING = '⚙️ [Inyección] Inicializando dependencias V3.1...';

test('a back-end 7 minutes ahead shows the clock notice until the clocks agree again', async ({ page, server }) => {
  await page.clock.install();
  await page.goto(server.url + '/');
  await enrolAsPrincipal(page);
  await expect(page.getByText(NOTICE)).toHaveCount(0);

  server.setDateOffset(7 * 60_000);
  const logs = collectLogs(page);
  await page.reload();
  // The start-up's first answers carry the server's clock.
  await expect(page.getByText(NOTICE)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Auditoría: Sede Centro' })).toBeVisible();

  // The server's clock is set right: the next heartbeat's answer clears the notice.
  server.setDateOffset(0);
  await page.clock.runFor(30_000);
  await expect(page.getByText(NOTICE)).toHaveCount(0);
  await expect.poll(() => logs).toContain('✅ [Reloj] El reloj del equipo coincide de nuevo con el del servidor.');
  // One line per change since this start: skewed, then agreeing.
  const sinceStart = logs.slice(logs.lastIndexOf(STARTING)).filter((l) => l.includes('[Reloj]'));
  expect(sinceStart).toEqual([
    '⏰ [Reloj] Reloj del equipo atrasado 7 min respecto al servidor: los anuncios pueden sonar a otra hora.',
    '✅ [Reloj] El reloj del equipo coincide de nuevo con el del servidor.',
  ]);
});
