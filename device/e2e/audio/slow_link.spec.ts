// A link slower than the stream's bit rate: the radio stalls for seconds at a time, each stall
// shorter than the watchdog's 7 s. The card (whose text the heartbeat sends) leaves "Sonando OK" within a minute
// and come back to it once the link is fast again. The installed page clock is left to flow with
// real time (it does by itself), since the audio and its stalls do, and the audible share
// compares the two.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { enrolAsPrincipal } from '../wizard/enrol_steps.ts';
import { collectLogs, goOnAir } from './engine_page.ts';

/** Half the back-end's 128 kbit/s, in bytes per second. */
const HALF_BIT_RATE = 64_000 / 8;

const acoustic = (page: Page) => page.locator('[data-part="acoustic-card"]').textContent();

/** Waits in real time, which the page clock follows, until `done`; the page time it took. */
async function pageTimeUntil(page: Page, done: () => Promise<boolean>, limitMs: number): Promise<number> {
  const pageNow = () => page.evaluate(() => Date.now());
  const start = await pageNow();
  while (!(await done())) {
    if ((await pageNow()) - start > limitMs) throw new Error(`not reached within ${limitMs} ms of page time`);
    await page.waitForTimeout(250);
  }
  return (await pageNow()) - start;
}

test('a link at half the bit rate: the card leaves "Sonando OK" within a minute, and comes back after', async ({ page, server }) => {
  test.setTimeout(300_000);
  const logs = collectLogs(page);
  await page.clock.install();
  await page.goto(server.url + '/');
  await enrolAsPrincipal(page);
  await goOnAir(page, logs);
  await expect(page.locator('[data-part="acoustic-card"]')).toContainText('Sonando OK');

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: HALF_BIT_RATE, uploadThroughput: -1 });
  expect(await pageTimeUntil(page, async () => !(await acoustic(page))?.includes('Sonando OK'), 60_000)).toBeLessThanOrEqual(60_000);
  // Not sabotage: no countdown, and what the card says is a state of the signal or of the reconnection.
  const said = (await acoustic(page)) ?? '';
  expect(said).toMatch(/Señal inestable|Reconectando radio/);
  await expect(page.getByText('SABOTAJE DETECTADO')).toHaveCount(0);
  test.info().annotations.push({ type: 'card while slow', description: said });

  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await pageTimeUntil(page, async () => (await acoustic(page))?.includes('Sonando OK') ?? false, 150_000);
});
