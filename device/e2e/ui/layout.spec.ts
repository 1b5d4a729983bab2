// The main screen fits the tablet it runs on: in landscape (1280×800, 1024×600) and in portrait
// (800×1280) every part of the site view is on screen, below the title, without overlapping
// another, with and without the sabotage banner; the blurred backdrop follows the new shape.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { enrolAsPrincipal } from '../wizard/enrol_steps.ts';

const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 1024, height: 600 },
  { width: 800, height: 1280 },
] as const;

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function boxOf(name: string, locator: Locator): Promise<[string, Box]> {
  await expect(locator, name).toBeVisible();
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${name} has no box`);
  return [name, box];
}

const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Every part lies inside the viewport, under the title bar, and apart from every other part. */
async function expectAllOnScreen(page: Page, parts: [string, Locator][]): Promise<void> {
  const viewport = page.viewportSize()!;
  const title = (await page.getByRole('banner').boundingBox())!;
  const boxes = await Promise.all(parts.map(([name, locator]) => boxOf(name, locator)));
  for (const [name, box] of boxes) {
    const where = `${name} at ${viewport.width}×${viewport.height}: ${JSON.stringify(box)}`;
    expect(box.x, where).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, where).toBeLessThanOrEqual(viewport.width);
    expect(box.y, where).toBeGreaterThanOrEqual(title.y + title.height);
    expect(box.y + box.height, where).toBeLessThanOrEqual(viewport.height);
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      expect(overlap(boxes[i][1], boxes[j][1]), `${boxes[i][0]} overlaps ${boxes[j][0]} at ${viewport.width}×${viewport.height}`).toBe(false);
    }
  }
}

function siteParts(page: Page): [string, Locator][] {
  return [
    ['site card', page.locator('[data-part="sede-card"]')],
    ['records', page.getByText('RADIO EN VIVO')],
    ['equaliser', page.locator('[data-playing]')],
    ['acoustic card', page.locator('[data-part="acoustic-card"]')],
    ['play button', page.getByRole('button', { name: /^(Pausar|Reproducir)$/ })],
    ['Bluetooth card', page.locator('[data-part="bluetooth-card"]')],
    ['footer', page.getByText('SISTEMA DE AUDITORÍA ANTI-SABOTAJE ACTIVO')],
  ];
}

test('the welcome and the site view fit landscape and portrait tablets, with and without an alarm', async ({ page, server }) => {
  await page.clock.install();
  await page.goto(server.url + '/');
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    await expectAllOnScreen(page, [
      ['brand', page.getByText('Ondalis Corporativo')],
      ['records', page.getByText('RADIO EN VIVO')],
      ['play button', page.getByRole('button', { name: /^(Pausar|Reproducir)$/ })],
      ['enrol button', page.getByRole('button', { name: 'CONFIGURACIÓN DE SEDE' })],
    ]);
  }

  await page.setViewportSize(VIEWPORTS[0]);
  await enrolAsPrincipal(page);
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    await expectAllOnScreen(page, siteParts(page));
  }

  // The shop diverts the sound to another speaker: the banner and the reason both show.
  await page.evaluate(() => window.deviceHost!.setActiveOutput({ name: 'Auriculares', mac: 'AA:AA:AA:AA:AA:AA' }));
  await page.clock.runFor(10_000); // the next audit
  await expect(page.getByText('🚨 ALERTA: Salida Desviada')).toBeVisible();
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    await expectAllOnScreen(page, [['alert banner', page.getByRole('alert')], ...siteParts(page)]);
  }
});

test('the blurred backdrop is baked again for a new window shape', async ({ page, server }) => {
  await page.goto(server.url + '/');
  const backdrop = page.locator('[data-part="backdrop"]');
  // One blurred pixel per 16 screen pixels.
  for (const [viewport, size] of [
    [VIEWPORTS[0], '80×50'],
    [VIEWPORTS[2], '50×80'],
    [VIEWPORTS[1], '64×38'],
  ] as const) {
    await page.setViewportSize(viewport);
    await expect(backdrop).toHaveAttribute('data-size', size);
    // Shown at one canvas pixel per screen pixel, so the compositor only copies it.
    expect(await backdrop.locator('canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([viewport.width, viewport.height]);
  }
});
