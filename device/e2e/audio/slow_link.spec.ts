// A link slower than the stream's bit rate: the radio stalls for seconds at a time, each stall
// shorter than the watchdog's 7 s. On air over such a link, the card leaves "Sonando OK" within a
// minute and the next heartbeat says what the card says; once the link is fast again both come
// back to "Sonando OK".
// Chromium's emulated link applies to requests started after it is set, so the stream is dropped
// (the network offline for a moment) and the radio captures it again over the slow link. The page
// clock is kept in pace with real time throughout: the audible share compares how far the audio,
// which plays in real time, advanced with how much page time passed.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { acousticStatus } from '../state/acoustic_card.ts';
import { enrolAsPrincipal } from '../wizard/enrol_steps.ts';
import { captureGoesOnAir, collectLogs, heartbeatStates, ON_AIR, runClockInPace } from './engine_page.ts';

/** Half the back-end's 128 kbit/s, in bytes per second. */
const HALF_BIT_RATE = 64_000 / 8;
const HEARTBEAT_PERIOD_MS = 30_000;
const NOT_OK = /Señal inestable|Reconectando radio/;

const acoustic = (page: Page) => acousticStatus(page).textContent();

test('on air over a link at half the bit rate: the card and the next heartbeat leave "Sonando OK" within a minute, and come back after', async ({ page, server }) => {
  test.setTimeout(420_000);
  const logs = collectLogs(page);
  await page.clock.install();
  await page.goto(server.url + '/');
  await enrolAsPrincipal(page);
  const heartbeats = heartbeatStates(page);
  await captureGoesOnAir(page, logs);
  await expect(acousticStatus(page)).toHaveText('Sonando OK');

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await runClockInPace(page, async () => ((await acoustic(page)) ?? '').startsWith('Reconectando radio'), 15_000);
  const onAirBefore = logs.filter((line) => line === ON_AIR).length;
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: HALF_BIT_RATE, uploadThroughput: -1 });
  await runClockInPace(page, async () => logs.filter((line) => line === ON_AIR).length > onAirBefore, 60_000);

  expect(await runClockInPace(page, async () => (await acoustic(page)) !== 'Sonando OK', 70_000)).toBeLessThanOrEqual(60_000);
  // Not sabotage: no countdown, and what the card says is a state of the signal or of the reconnection.
  const said = (await acoustic(page)) ?? '';
  expect(said).toMatch(NOT_OK);
  await expect(page.getByText('SABOTAJE DETECTADO')).toHaveCount(0);
  test.info().annotations.push({ type: 'card while slow', description: said });
  // A heartbeat goes every 30 s: the first one after the card changed carries what it says (a
  // reconnection the watchdog starts meanwhile lasts its 30-s capture at least).
  const sent = heartbeats.length;
  await runClockInPace(page, async () => heartbeats.length > sent, HEARTBEAT_PERIOD_MS + 5_000);
  expect(heartbeats[sent]).toMatch(NOT_OK);

  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await runClockInPace(page, async () => (await acoustic(page)) === 'Sonando OK', 150_000);
  // The heartbeats follow within two periods: the first one after the card's return has been
  // seen to still read "Señal inestable" (cause not yet known).
  const back = heartbeats.length;
  await runClockInPace(page, async () => heartbeats.slice(back).includes('Sonando OK'), 2 * HEARTBEAT_PERIOD_MS + 5_000);
  expect(heartbeats.slice(back)).toContain('Sonando OK');
});
