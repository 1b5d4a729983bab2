// What an administrator does in the browser to enrol a tablet, step by step.
import { expect, type Page } from '@playwright/test';
import { ADMIN_PASSWORD, ADMIN_USER } from '../support/fixtures.ts';

export const DEMO_BUSINESS = 'Ondalis Demo';
export const DEMO_SITE = 'Sede Centro';
export const SHOP_SPEAKER = { name: 'Parlante Tienda', mac: '11:22:33:44:55:66' };

/** Signs in from the welcome view and waits for the wizard's business list. */
export async function openWizard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'CONFIGURACIÓN DE SEDE' }).click();
  await page.getByLabel('Usuario').fill(ADMIN_USER);
  await page.getByLabel('Contraseña').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(page.getByText('Asistente de Vinculación')).toBeVisible();
}

async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).click();
}

/** Step 1: the demo business and site, then the site-state query. */
export async function chooseSite(page: Page, site = DEMO_SITE): Promise<void> {
  await choose(page, 'Negocio', DEMO_BUSINESS);
  await choose(page, 'Sede', site);
  await page.getByRole('button', { name: 'CONTINUAR' }).click();
  await expect(page.getByText('Rol del Dispositivo')).toBeVisible();
}

/** Closes the final dialog into a fresh main screen showing the enrolled site. */
export async function startAudit(page: Page, site = DEMO_SITE): Promise<void> {
  await expect(page.getByText('¡CONFIGURACIÓN LISTA!')).toBeVisible();
  await page.getByRole('button', { name: 'INICIAR AUDITORÍA' }).click();
  await expect(page.getByRole('heading', { name: 'Auditoría: ' + site })).toBeVisible();
}

/** The whole enrolment as principal, with the shop's speaker paired and playing. */
export async function enrolAsPrincipal(page: Page, site = DEMO_SITE): Promise<void> {
  await page.evaluate((speaker) => {
    window.deviceHost!.setPairedDevices([{ name: 'Auriculares', mac: 'AA:AA:AA:AA:AA:AA' }, speaker]);
    window.deviceHost!.setActiveOutput(speaker);
  }, SHOP_SPEAKER);
  await openWizard(page);
  await chooseSite(page, site);
  await page.getByRole('button', { name: 'TABLET PRINCIPAL' }).click();
  await page.getByRole('button', { name: 'SIGUIENTE' }).click();
  await expect(page.getByText('Auditoría Bluetooth')).toBeVisible();
  await page.getByRole('button', { name: 'Escanear parlantes' }).click();
  await page.getByRole('dialog', { name: 'Seleccionar Parlante' }).getByText(SHOP_SPEAKER.name).click();
  await expect(page.getByLabel('Parlante Autorizado')).toHaveValue(SHOP_SPEAKER.name);
  await page.getByRole('button', { name: 'FINALIZAR VINCULACIÓN' }).click();
  await startAudit(page, site);
}

/** Signs in and goes through the wizard as a secondary tablet up to "FINALIZAR VINCULACIÓN". */
export async function finaliseAsSecondary(page: Page, name = 'Caja 2'): Promise<void> {
  await openWizard(page);
  await chooseSite(page);
  await page.getByRole('button', { name: 'SIGUIENTE' }).click();
  await page.getByLabel('Nombre Equipo (Ej: Caja 2)').fill(name);
  await page.getByRole('button', { name: 'FINALIZAR VINCULACIÓN' }).click();
}

/** The device identifier the enrolment stored. */
export function storedUuid(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as { __ondalis: { secureStorage: { getUuid(): Promise<string | null> } } }).__ondalis.secureStorage.getUuid());
}
