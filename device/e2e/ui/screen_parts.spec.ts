// A status card that fails to build breaks only itself: the rest of the main screen keeps
// working and the central state keeps reporting to the server.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { enrolAsPrincipal } from '../wizard/enrol_steps.ts';

interface StateWindow {
  // `acoustic` is the state's private verdict: no input of the state can make it unrenderable.
  __ondalis: { state(): { acoustic: unknown; notifyListeners(): void } | null };
}

/** Heartbeats the server answered with 200, as seen from the page. */
function answeredHeartbeats(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/dispositivos' && response.request().method() === 'POST' && response.status() === 200) seen.count++;
  });
  return seen;
}

test('a render error inside the acoustic card leaves the rest of the screen working and heartbeats arriving', async ({ page, server }) => {
  await page.clock.install();
  await page.goto(server.url + '/');
  await enrolAsPrincipal(page);
  const heartbeats = answeredHeartbeats(page);
  await expect(page.getByText('AUDITORÍA ACÚSTICA')).toBeVisible();

  // Test-only trigger: a verdict the card cannot render (it is none of the rules' verdicts).
  await page.evaluate(() => {
    const state = (window as unknown as StateWindow).__ondalis.state()!;
    state.acoustic = 42;
    state.notifyListeners();
  });
  await expect(page.getByText('INSPECTOR DE ERRORES')).toHaveCount(1);
  await expect(page.getByText('AUDITORÍA ACÚSTICA')).toHaveCount(0);
  // The other parts are still there and still work.
  await expect(page.getByRole('heading', { name: 'Auditoría: Sede Centro' })).toBeVisible();
  await expect(page.locator('[data-part="bluetooth-card"]')).toContainText('Salida: ');
  await page.getByRole('button', { name: 'Pausar' }).click();
  await expect(page.getByRole('button', { name: 'Reproducir' })).toBeVisible();

  // The central state lives on: the next heartbeats reach the server.
  const counted = heartbeats.count;
  await page.clock.runFor(30_000);
  await expect.poll(() => heartbeats.count).toBeGreaterThan(counted);
  await page.clock.runFor(30_000);
  await expect.poll(() => heartbeats.count).toBeGreaterThan(counted + 1);
});
