// The main screen's acoustic card and alert banner as browser tests read them.
import type { Page } from '@playwright/test';
import { expect } from '../support/fixtures.ts';

export function acousticStatus(page: Page) {
  return page.locator('[data-part="acoustic-card"] [data-part="status"]');
}

/** The alert banner, whatever it says (counting down, pending, sent). */
export function alertBanner(page: Page) {
  return page.locator('[data-part="alert-title"]');
}

/**
 * Runs the page's clock in small steps, in pace with real time (a jump would look like a stalled
 * stream), until the acoustic card shows `text`; at most `maxMs` of page time, below the 7-s
 * watchdog, so what is seen is what the engine publishes at once, not a stall it reports later.
 */
export async function expectAcoustic(page: Page, text: string, maxMs = 3_000): Promise<void> {
  for (let ran = 0; ran < maxMs && (await acousticStatus(page).textContent()) !== text; ran += 250) {
    await page.clock.runFor(250);
    await page.waitForTimeout(250);
  }
  await expect(acousticStatus(page)).toHaveText(text, { timeout: 1_000 });
}
