// A kiosk box's browser lists its own audio outputs (headless Chromium has none, so the page's
// navigator.mediaDevices is scripted): a principal is enrolled on the wired output with no
// Bluetooth bridge and no simulator, and audio moved to another output raises the alarm.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { collectLogs, goOnAir } from '../audio/engine_page.ts';
import { chooseSite, openWizard, startAudit, storedUuid } from '../wizard/enrol_steps.ts';

interface OutputsWindow {
  __grantOutputs(): void;
  __moveDefault(group: string): void;
  __unplug(deviceId: string): void;
}

/** In the page before the app: two outputs, unnamed until the microphone prompt is answered. */
function scriptMediaDevices(): void {
  const devices = [
    { deviceId: 'f00dcafe01jack', groupId: 'g-jack', label: 'Audio interno Estéreo analógico' },
    { deviceId: 'f00dcafe02bt', groupId: 'g-bt', label: 'JBL Flip 5' },
  ];
  let granted = false;
  let defaultGroup = 'g-jack';
  const events = new EventTarget();
  const media = {
    async enumerateDevices() {
      if (!granted) return [{ kind: 'audiooutput', deviceId: '', groupId: '', label: '' }];
      const current = devices.find((d) => d.groupId === defaultGroup)!;
      return [{ ...current, deviceId: 'default', label: 'Predeterminado - ' + current.label }, ...devices].map((d) => ({ kind: 'audiooutput', ...d }));
    },
    getUserMedia() {
      return new Promise((resolve) => {
        (window as unknown as OutputsWindow).__grantOutputs = () => {
          granted = true;
          resolve({ getTracks: () => [{ stop() {} }] });
        };
      });
    },
    addEventListener: (type: string, listener: () => void) => events.addEventListener(type, listener),
  };
  Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
  const outputs = window as unknown as OutputsWindow;
  outputs.__moveDefault = (group) => {
    defaultGroup = group;
    events.dispatchEvent(new Event('devicechange'));
  };
  outputs.__unplug = (deviceId) => {
    devices.splice(devices.findIndex((d) => d.deviceId === deviceId), 1);
    events.dispatchEvent(new Event('devicechange'));
  };
  // These outputs exist only in the script: the element takes the id as a browser would.
  HTMLMediaElement.prototype.setSinkId = async function (this: HTMLMediaElement, sinkId: string) {
    Object.defineProperty(this, 'sinkId', { value: sinkId, configurable: true });
  };
}

/** The output each of the two players sounds on ("" is the system's default). */
function playerSinks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Player = { element: HTMLAudioElement };
    const debug = (window as unknown as { __ondalis: { services(): { audioHandler: unknown } | null } }).__ondalis;
    const handler = debug.services()!.audioHandler as { livePlayer: Player; commercialPlayer: Player };
    return [handler.livePlayer.element.sinkId, handler.commercialPlayer.element.sinkId];
  });
}

async function reachSpeakerStep(page: Page): Promise<void> {
  await openWizard(page);
  await chooseSite(page);
  await page.getByRole('button', { name: 'TABLET PRINCIPAL' }).click();
  await page.getByRole('button', { name: 'SIGUIENTE' }).click();
}

test('a principal enrolled on the wired output of a browser with real outputs: moved to another output, the diversion alarm', async ({ page, server }) => {
  const logs = collectLogs(page);
  await page.addInitScript(scriptMediaDevices);
  await page.clock.install();
  await page.goto(server.url + '/');
  await expect(page.getByLabel('Simulador del host')).toHaveCount(0);
  await page.evaluate(() => window.deviceHost!.setBridgeAvailable(false));
  await reachSpeakerStep(page);

  // The outputs are nameless until the browser's microphone prompt: the scan says why it asks.
  await page.getByRole('button', { name: 'Escanear parlantes' }).click();
  await expect(page.getByText('el navegador pide permiso de micrófono. No se graba ningún sonido.', { exact: false })).toBeVisible();
  await page.evaluate(() => (window as unknown as OutputsWindow).__grantOutputs());
  const picker = page.getByRole('dialog', { name: 'Seleccionar Parlante' });
  await expect(picker.getByRole('button')).toHaveText([/^Salida cableada del equipo/, /^Audio interno Estéreo analógicoWEB-[0-9A-F]{16}$/, /^JBL Flip 5WEB-[0-9A-F]{16}$/]);
  await picker.getByText('Salida cableada del equipo').click();
  await expect(page.getByLabel('Parlante Autorizado')).toHaveValue('Salida cableada del equipo');
  await page.getByRole('button', { name: 'FINALIZAR VINCULACIÓN' }).click();
  await startAudit(page);
  const uuid = await storedUuid(page);

  await goOnAir(page, logs);
  await expect(page.getByText('✅ OK (Conectado oficial)')).toBeVisible();
  await expect(page.getByText('Salida: Audio interno Estéreo analógico')).toBeVisible();
  await expect(page.getByText('SABOTAJE DETECTADO')).toHaveCount(0);
  // The heartbeat carries the wired output in the fields a speaker goes in.
  await expect
    .poll(async () => (await server.repo.devices.listDevices()).find((d) => d.uuid === uuid))
    .toMatchObject({ is_principal: true, bluetooth_nombre: 'Salida cableada del equipo', bluetooth_mac: 'SALIDA_EQUIPO', estado_bluetooth: '✅ OK (Conectado oficial)' });

  // The system's default moves to the Bluetooth speaker: the audio follows it.
  await page.evaluate(() => (window as unknown as OutputsWindow).__moveDefault('g-bt'));
  await expect(page.getByText('🚨 ALERTA: Salida Desviada')).toBeVisible();
  await expect(page.getByText('Salida: JBL Flip 5')).toBeVisible();
  await expect(page.getByText('SABOTAJE DETECTADO')).toBeVisible();
  await expect(page.getByText('Notificando a WhatsApp en 30s si no corrige.')).toBeVisible();
  await expect
    .poll(async () => (await server.repo.alerts.listDeviceLogs(uuid!, 20)).find((entry) => entry.tipo_evento === 'FRAUDE_BLUETOOTH')?.detalle)
    .toBe('Bluetooth Desviado (JBL Flip 5)');

  // Back on the wired output: the incident closes.
  await page.evaluate(() => (window as unknown as OutputsWindow).__moveDefault('g-jack'));
  await expect(page.getByText('✅ OK (Conectado oficial)')).toBeVisible();
  await expect(page.getByText('SABOTAJE DETECTADO')).toHaveCount(0);
});

test('a principal enrolled on a listed output: both players sound on it; unplugged, the audio falls to the default and that is diversion', async ({ page, server }) => {
  await page.addInitScript(scriptMediaDevices);
  await page.clock.install();
  await page.goto(server.url + '/');
  await reachSpeakerStep(page);
  await page.getByRole('button', { name: 'Escanear parlantes' }).click();
  await page.evaluate(() => (window as unknown as OutputsWindow).__grantOutputs());
  await page.getByRole('dialog', { name: 'Seleccionar Parlante' }).getByText('JBL Flip 5').click();
  await page.getByRole('button', { name: 'FINALIZAR VINCULACIÓN' }).click();
  await startAudit(page);
  await expect.poll(() => playerSinks(page)).toEqual(['f00dcafe02bt', 'f00dcafe02bt']);
  // The first audit of the enrolled tablet comes with the next 10-s tick.
  await page.clock.runFor(10_000);
  await expect(page.getByText('✅ OK (Conectado oficial)')).toBeVisible();
  await expect(page.getByText('Salida: JBL Flip 5')).toBeVisible();

  await page.evaluate(() => (window as unknown as OutputsWindow).__unplug('f00dcafe02bt'));
  await expect.poll(() => playerSinks(page)).toEqual(['', '']);
  await expect(page.getByText('🚨 ALERTA: Salida Desviada')).toBeVisible();
  await expect(page.getByText('Salida: Audio interno Estéreo analógico')).toBeVisible();
  await expect(page.getByText('SABOTAJE DETECTADO')).toBeVisible();
});
