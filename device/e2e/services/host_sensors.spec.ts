// The browser host stand-in drives the sensors of the built app: what a test (or the simulator
// panel) sets on window.deviceHost is what SensorService reports.
import { expect, test } from '../support/fixtures.ts';
import type { Page } from '@playwright/test';

type TestWindow = {
  deviceHost: { setVolume(f: number): void; setActiveOutput(d: { name?: string; mac: string } | null): void; setBridgeAvailable(f: boolean): void; snapshot(): { volume: number } };
  __ondalis: { services(): { sensors: unknown } | null };
  __seenVolumes: number[];
};
/**
 * The two members use different scales: the feed carries fractions such as 0.125, while
 * `volumePercent` is a whole percentage.
 */
interface Sensors {
  volumeStream: { subscribe(f: (v: number) => void): unknown };
  getActualStatus(): Promise<{ volumePercent: number; name: string; mac: string }>;
}

/** Waits for the app's services, then records every value of SensorService's volume feed. */
async function listenToVolumeFeed(page: Page): Promise<void> {
  // `services()` can return null, so this wait has to come first: the subscription below
  // dereferences it with `!`.
  await page.waitForFunction(() => {
    const w = window as unknown as TestWindow;
    return Boolean(w.__ondalis?.services());
  });
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    // The array must exist before subscribing, because the callback pushes into it. It lives on
    // the page's window, so a navigation would lose it along with the subscription.
    w.__seenVolumes = [];
    (w.__ondalis.services()!.sensors as Sensors).volumeStream.subscribe((v) => w.__seenVolumes.push(v));
  });
}

const seenVolumes = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__seenVolumes);
const status = (page: Page) =>
  page.evaluate(() => {
    // `evaluate` waits for the promise returned here, so the caller gets the resolved status as a
    // plain copy.
    const w = window as unknown as TestWindow;
    return (w.__ondalis.services()!.sensors as Sensors).getActualStatus();
  });

test('window.deviceHost.setVolume reaches SensorService.volumeStream and the status', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await listenToVolumeFeed(page);
  await page.evaluate(() => {
    const host = (window as unknown as TestWindow).deviceHost;
    host.setVolume(0.3);
    host.setVolume(0.3); // unchanged: not reported again
    host.setVolume(0.125);
  });
  // The whole list is compared, so a repeated 0.3 or a starting value delivered on subscription
  // would fail the test.
  await expect.poll(() => seenVolumes(page)).toEqual([0.3, 0.125]);
  // 0.125 is 12.5 %, reported rounded up as 13. With no output set, the status names the built-in
  // speaker.
  expect(await status(page)).toEqual({ volumePercent: 13, name: 'Altavoz Integrado', mac: 'N/A' });

  await page.evaluate(() => (window as unknown as TestWindow).deviceHost.setActiveOutput({ name: 'JBL Tienda', mac: 'AA:BB:CC' }));
  expect(await status(page)).toMatchObject({ name: 'JBL Tienda', mac: 'AA:BB:CC' });
  // Nothing clears the output set above; losing the bridge is enough for the status to fall back
  // to the built-in speaker.
  await page.evaluate(() => (window as unknown as TestWindow).deviceHost.setBridgeAvailable(false));
  expect(await status(page)).toMatchObject({ name: 'Altavoz Integrado', mac: 'N/A' });
});

test('the simulator panel moves the host volume', async ({ page, server }) => {
  await page.goto(server.url + '/?simulator=1');
  await listenToVolumeFeed(page);
  // The slider works in percent and the host in fractions: 40 arrives as 0.4.
  await page.getByRole('slider', { name: 'Volumen del sistema' }).fill('40');
  await expect.poll(() => seenVolumes(page)).toEqual([0.4]);
  expect(await page.evaluate(() => (window as unknown as TestWindow).deviceHost.snapshot().volume)).toBe(0.4);
});
