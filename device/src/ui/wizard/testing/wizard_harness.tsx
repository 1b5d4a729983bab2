// Test support for the enrolment wizard on real parts: SQLite through better-sqlite3 and files
// in a temporary folder, in-memory settings stores, the outbox, a scripted back-end on
// 127.0.0.1. Only the audio engine (it records the commands it gets) is a stand-in.
/* eslint-disable no-restricted-imports -- test support: wires the Node implementations, as a composition root does */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { AppServices } from '../../../app/app_services.ts';
import type { BluetoothBridge } from '../../../platform/bluetooth_bridge.ts';
import type { DevicePlatform } from '../../../platform/index.ts';
import { createHostStandIn } from '../../../platform/node/host_stand_in.ts';
import { BetterSqliteDriver } from '../../../platform/node/better_sqlite_driver.ts';
import { MemoryEncryptedPreferences, MemoryPlainPreferences } from '../../../platform/node/memory_preferences.ts';
import { NodeFileSystem } from '../../../platform/node/node_file_system.ts';
import { WebPermissions } from '../../../platform/web/permissions.ts';
/* eslint-enable no-restricted-imports */
import { OutboxService } from '../../../services/outbox_service.ts';
import { DeviceCredential, installDeviceCredential } from '../../../services/device_credential.ts';
import { LocalDatabase } from '../../../storage/local_database.ts';
import { SecureStorageService } from '../../../storage/secure_storage.ts';
import { currentMessageBar, MessageBarHost } from '../../common/message_bar.tsx';
import { NavigatorProvider, useNavigator, type Navigator } from '../../common/navigator.tsx';
import { ServicesScope } from '../../common/services_context.tsx';
import { theme } from '../../theme.ts';
import { ScriptedServer } from '../../../test_support/scripted_http_server.ts';
import { WizardScreen } from '../wizard_screen.tsx';

// In the server's (creation) order; the wizard lists them by name.
const SITES = { data: [{ id: '6', nombre_sede: 'Puerto' }, { id: 5, nombre_sede: 'Centro' }, { id: 7, nombre_sede: 'ávila' }] };

let server: ScriptedServer | null = null;
let outbox: OutboxService | null = null;
let folder: string | null = null;
let localDb: LocalDatabase | null = null;
let uninstallCredential: (() => void) | null = null;

/** Closes what the test's wizard opened: call once at the top of a test file. */
export function closeWizardAfterEach(): void {
  afterEach(closeWizard);
}

async function closeWizard(): Promise<void> {
  uninstallCredential?.();
  uninstallCredential = null;
  outbox?.dispose();
  await outbox?.idle();
  outbox = null;
  await localDb?.close();
  localDb = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
  await server?.close();
  server = null;
}

/** The enrolment log entries waiting in the outbox. */
export const waitingLogs = async () => (await localDb!.outbox.all()).map((record) => record.cuerpo);

/** Opens the wizard over a home screen against a scripted back-end (or `baseUrl`). */
export async function openWizard(options: { token?: string; baseUrl?: string; bluetooth?: BluetoothBridge } = {}) {
  server = await ScriptedServer.start();
  server.on('GET /api/negocios', { status: 200, body: { data: [{ id: 12, nombre: 'Cafés Norte' }] } });
  server.on('GET /api/sedes/12', { status: 200, body: SITES });
  server.on('GET /api/app/estado-sede/5', { status: 200, body: { tienePrincipal: false, urlStream: 'http://127.0.0.1:1/centro' } });
  server.on('POST /api/eventos-log', { status: 200, body: {} });
  const encrypted = new MemoryEncryptedPreferences();
  const plain = new MemoryPlainPreferences();
  if (options.token !== undefined) encrypted.values.set('jwt_token', options.token);
  const { host, bluetooth } = createHostStandIn();
  // Only the ports the wizard reaches; the rest of the platform is not part of this screen.
  const platform = { encryptedPreferences: encrypted, plainPreferences: plain, bluetooth: options.bluetooth ?? bluetooth, permissions: new WebPermissions() };
  folder = mkdtempSync(join(tmpdir(), 'wizard-'));
  localDb = new LocalDatabase({ driver: new BetterSqliteDriver(), fileSystem: new NodeFileSystem(folder) });
  outbox = new OutboxService({ baseUrl: options.baseUrl ?? server.url, store: localDb.outbox });
  // Only the services the wizard reaches; the engine only records the commands it gets.
  const engineCommands: string[] = [];
  const audioHandler = { customAction: async (name: string) => void engineCommands.push(name) };
  const services = {
    platform: platform as unknown as DevicePlatform,
    serverBaseUrl: options.baseUrl ?? server.url,
    audioHandler,
    outbox,
    secureStorage: new SecureStorageService(encrypted),
    credential: new DeviceCredential(options.baseUrl ?? server.url),
  } as Partial<AppServices> as AppServices;
  uninstallCredential = installDeviceCredential(services.credential);
  let navigator!: Navigator;
  function Home() {
    navigator = useNavigator();
    return <p>Pantalla principal</p>;
  }
  render(
    <ThemeProvider theme={theme}>
      <ServicesScope services={services}>
        <NavigatorProvider home={<Home />} />
        <MessageBarHost />
      </ServicesScope>
    </ThemeProvider>,
  );
  act(() => void navigator.push(<WizardScreen />));
  return { server, encrypted, plain, host, engineCommands, outbox };
}

export async function choose(label: string, option: string) {
  fireEvent.mouseDown(await screen.findByRole('combobox', { name: label }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

export const button = (name: string) => screen.findByRole('button', { name });

export async function reachStep2() {
  await choose('Negocio', 'Cafés Norte');
  await choose('Sede', 'Centro');
  fireEvent.click(await button('CONTINUAR'));
  await screen.findByText('Rol del Dispositivo');
}

/** The message bar shown after `before` (the bar store outlives each test), or null. */
export const barSince = (before: number | undefined) => {
  const bar = currentMessageBar();
  return bar && bar.id !== before ? { text: bar.text, kind: bar.kind } : null;
};
