// Steps of the browser tests in which the back-end goes away and the tablet restarts its app.
import type { Page } from '@playwright/test';
import { SHOP_SPEAKER } from '../wizard/enrol_steps.ts';

/** Runs the page's clock for `ms` in small steps, in pace with real time (media and sockets). */
export async function runClock(page: Page, ms: number, stepMs = 1_000): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) {
    await page.clock.runFor(stepMs);
    await page.waitForTimeout(20);
  }
}

/** From the next load on, the tablet's system volume and output stay as the shop left them. */
export async function keepShopVolumeOnReload(page: Page, volume: number): Promise<void> {
  await page.addInitScript(
    ({ speaker, volume }) => {
      let host: { setVolume(v: number): void; setActiveOutput(o: unknown): void } | undefined;
      Object.defineProperty(window, 'deviceHost', {
        configurable: true,
        get: () => host,
        set: (value: typeof host) => {
          host = value;
          host?.setVolume(volume);
          host?.setActiveOutput(speaker);
        },
      });
    },
    { speaker: SHOP_SPEAKER, volume },
  );
}
