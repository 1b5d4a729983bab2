// A tablet opened in an ordinary browser tab, where the browser refuses to start audio until
// someone taps: the screen says so and shows the radio stopped, the audit of a principal tablet
// counts it as a paused radio, and one tap starts the radio.
import { findChromium } from '../../../scripts/find_chromium.mjs';
import { expect, test } from '../support/fixtures.ts';
import { enrolAsPrincipal } from '../wizard/enrol_steps.ts';

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--autoplay-policy=document-user-activation-required', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  },
});

const NOTICE = 'Toque la pantalla para iniciar el audio';

test('a tab without autoplay shows the notice and a paused-radio incident; a tap starts the radio', async ({ page, context, server }) => {
  await page.goto(server.url + '/');
  await enrolAsPrincipal(page);
  // A new tab has no user activation of its own (the enrolment's clicks stay with the first).
  await page.close();
  const tab = await context.newPage();
  await tab.goto(server.url + '/');

  await expect(tab.getByText(NOTICE)).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Reproducir' })).toBeVisible();
  await expect(tab.locator('[data-playing]')).toHaveAttribute('data-playing', 'false');
  await expect(tab.getByText('SABOTAJE: Radio Pausada')).toBeVisible();
  await expect(tab.getByText('SABOTAJE DETECTADO')).toBeVisible();

  await tab.mouse.click(640, 780);
  await expect(tab.getByText(NOTICE)).toHaveCount(0);
  // No longer a paused radio: the incident closes while the stream is captured again, which is
  // still silence, so the screen keeps offering "play" until the radio is audible.
  await expect(tab.getByText('SABOTAJE DETECTADO')).toHaveCount(0);
  await expect(tab.getByText('Reconectando radio...')).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Reproducir' })).toBeVisible();
  // The live stream really plays now (read after the tap, so reading grants nothing).
  const livePosition = () =>
    tab.evaluate(() => {
      const debug = (window as unknown as { __ondalis: { services(): { audioHandler: unknown } | null } }).__ondalis;
      return (debug.services()!.audioHandler as { livePlayer: { element: HTMLAudioElement } }).livePlayer.element.currentTime;
    });
  await expect.poll(livePosition, { timeout: 15_000 }).toBeGreaterThan(1);
});
