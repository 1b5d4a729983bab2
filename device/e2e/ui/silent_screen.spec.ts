// The screen looks silent when it is: during the 30-s capture and while the radio reconnects the
// records and the equaliser stand still and the button offers "play"; they move once the radio
// is audible. The reconnecting text is amber, and the output card gives no red verdict before
// the first audit.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { captureGoesOnAir, collectLogs } from '../audio/engine_page.ts';
import { acousticStatus, expectAcoustic } from '../state/acoustic_card.ts';
import { enrolAsPrincipal } from '../wizard/enrol_steps.ts';

const AMBER = 'rgb(245, 158, 11)';
const GREEN = 'rgb(16, 185, 129)';
const RED = 'rgb(239, 68, 68)';

/** What moves on the screen now: running animations of the records and the equaliser, and the button. */
function motion(page: Page) {
  return page.evaluate(() => {
    const running = document
      .getAnimations()
      .filter((animation) => animation.playState === 'running')
      .map((animation) => (animation.effect as KeyframeEffect | null)?.target)
      .filter((target): target is Element => target instanceof Element);
    return {
      records: running.filter((target) => target.closest('[data-part="turn"]')).length,
      equaliser: running.filter((target) => target.closest('[data-part="eq-bar"]')).length > 0,
      button: document.querySelector('button[aria-label="Pausar"], button[aria-label="Reproducir"]')?.getAttribute('aria-label'),
    };
  });
}

const still = { records: 0, equaliser: false, button: 'Reproducir' };
const moving = { records: 1, equaliser: true, button: 'Pausar' };
const colourOf = (page: Page, selector: string) => page.locator(selector).evaluate((element) => getComputedStyle(element).color);

test('still while capturing and while reconnecting, moving once the radio is audible', async ({ page, context, server }) => {
  // Two captures, each run out in real time.
  test.setTimeout(150_000);
  const logs = collectLogs(page);
  await page.clock.install();
  await page.goto(server.url + '/');
  // The page's clock is held: the start-up's capture has not ended.
  await expect.poll(() => motion(page)).toEqual(still);
  await enrolAsPrincipal(page);
  expect(await colourOf(page, '[data-part="bluetooth-card"] [data-part="status"]')).not.toBe(RED);
  // The first 10-s audit during the capture.
  await expectAcoustic(page, 'Reconectando radio...', 11_000);
  expect(await colourOf(page, '[data-part="acoustic-card"] [data-part="status"]')).toBe(AMBER);
  expect(await motion(page)).toEqual(still);
  // Pressing "play" while the engine brings the radio itself leaves its capture alone.
  await page.getByRole('button', { name: 'Reproducir' }).click();
  expect(logs.filter((line) => line.includes('Inicio en frío'))).toEqual([]);

  await captureGoesOnAir(page, logs);
  await expectAcoustic(page, 'Sonando OK');
  await expect.poll(() => motion(page)).toEqual(moving);
  expect(await colourOf(page, '[data-part="acoustic-card"] [data-part="status"]')).toBe(GREEN);

  await context.setOffline(true);
  await expectAcoustic(page, 'Reconectando radio...');
  await expect.poll(() => motion(page)).toEqual(still);
  await expect(acousticStatus(page)).toHaveCSS('color', AMBER);

  await context.setOffline(false);
  await captureGoesOnAir(page, logs);
  await expect.poll(() => motion(page)).toEqual(moving);
});
