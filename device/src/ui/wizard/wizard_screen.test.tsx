/*
 * Drives the whole wizard through its rendered screen, from the list of businesses to the final
 * dialog. A scripted HTTP server answers it, while an outbox over a database in a temporary folder
 * and in-memory settings keep what it stores. `openWizard` sets this up and pushes the wizard over
 * a home screen; the small helpers then act by accessible names, as a user would. The tests check
 * messages, received requests, stored settings and queued log entries. The module-level variables
 * hold what the current test opened, and `afterEach` releases it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { AppServices } from '../../app/app_services.ts';
import type { BluetoothBridge } from '../../platform/bluetooth_bridge.ts';
import type { DevicePlatform } from '../../platform/index.ts';
import { createHostStandIn } from '../../platform/node/host_stand_in.ts';
import { BetterSqliteDriver } from '../../platform/node/better_sqlite_driver.ts';
import { MemoryEncryptedPreferences, MemoryPlainPreferences } from '../../platform/node/memory_preferences.ts';
import { NodeFileSystem } from '../../platform/node/node_file_system.ts';
import { OutboxService } from '../../services/outbox_service.ts';
import { DeviceCredential, installDeviceCredential } from '../../services/device_credential.ts';
import { LocalDatabase } from '../../storage/local_database.ts';
import { WebPermissions } from '../../platform/web/permissions.ts';
import { SecureStorageService } from '../../storage/secure_storage.ts';
import { currentMessageBar, MessageBarHost } from '../common/message_bar.tsx';
import { NavigatorProvider, useNavigator, type Navigator } from '../common/navigator.tsx';
import { ServicesScope } from '../common/services_context.tsx';
import { theme } from '../theme.ts';
import { ScriptedServer, unreachableUrl } from '../../test_support/scripted_http_server.ts';
import { WizardScreen } from './wizard_screen.tsx';

// In the server's (creation) order; the wizard lists them by name.
const SITES = { data: [{ id: '6', nombre_sede: 'Puerto' }, { id: 5, nombre_sede: 'Centro' }, { id: 7, nombre_sede: 'ávila' }] };

/**
 * Filled by `openWizard`, which overwrites them without closing earlier values, so a test should
 * open one wizard only.
 */
let server: ScriptedServer | null = null;
let outbox: OutboxService | null = null;
let folder: string | null = null;
let localDb: LocalDatabase | null = null;
let uninstallCredential: (() => void) | null = null;
// The order matters: the outbox is stopped and awaited before the database it stores into is
// closed, and the folder is removed only after that. Each step accepts null, so a test that failed
// halfway through `openWizard` is still cleaned up.
afterEach(async () => {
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
});

/** The enrolment log entries waiting in the outbox. */
const waitingLogs = async () => (await localDb!.outbox.all()).map((record) => record.cuerpo);

/** Opens the wizard over a home screen against a scripted back-end (or `baseUrl`). */
async function openWizard(options: { token?: string; baseUrl?: string; bluetooth?: BluetoothBridge } = {}) {
  // Started even when `baseUrl` is given; the services then use that address instead.
  server = await ScriptedServer.start();
  // Default replies; a test replaces one by calling `on` again for the same route before the
  // request is served.
  server.on('GET /api/negocios', { status: 200, body: { data: [{ id: 12, nombre: 'Cafés Norte' }] } });
  server.on('GET /api/sedes/12', { status: 200, body: SITES });
  // Only site 5, Centro, has a scripted state, which is why `reachStep2` picks it.
  server.on('GET /api/app/estado-sede/5', { status: 200, body: { tienePrincipal: false, urlStream: 'http://127.0.0.1:1/centro' } });
  server.on('POST /api/eventos-log', { status: 200, body: {} });
  const encrypted = new MemoryEncryptedPreferences();
  const plain = new MemoryPlainPreferences();
  // Without a token the key stays absent, and the controller then sends an empty token.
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
  // The casts hide missing members from the type checker, so a service or port the wizard newly
  // uses would be undefined at run time until it is added here.
  const services = {
    platform: platform as unknown as DevicePlatform,
    serverBaseUrl: options.baseUrl ?? server.url,
    audioHandler,
    outbox,
    secureStorage: new SecureStorageService(encrypted),
    credential: new DeviceCredential(options.baseUrl ?? server.url),
  } as Partial<AppServices> as AppServices;
  // The returned function takes the credential out again in `afterEach`, so that it does not carry
  // over into the next test.
  uninstallCredential = installDeviceCredential(services.credential);
  // Assigned when `Home` renders, which `render` completes before it returns, so the push below
  // can rely on it.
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
  // The `void` keeps the callback's result away from `act`, which would treat a returned promise
  // as an asynchronous call that has to be awaited.
  act(() => void navigator.push(<WizardScreen />));
  return { server, encrypted, plain, host, engineCommands };
}

/**
 * MUI's Select opens on mouse down, not on click, and puts its options in a portal, so they are
 * searched for on the whole screen. Both lookups wait, which also sits out the loading that
 * follows the choice of a business.
 */
async function choose(label: string, option: string) {
  fireEvent.mouseDown(await screen.findByRole('combobox', { name: label }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

const button = (name: string) => screen.findByRole('button', { name });

/**
 * Expects a freshly opened wizard on step 1. It leaves site 5 chosen and does not touch the role.
 */
async function reachStep2() {
  await choose('Negocio', 'Cafés Norte');
  await choose('Sede', 'Centro');
  fireEvent.click(await button('CONTINUAR'));
  await screen.findByText('Rol del Dispositivo');
}

/** The message bar shown after `before` (the bar store outlives each test), or null. */
const barSince = (before: number | undefined) => {
  // Bars are told apart by id and not by text, so a message repeated word for word still counts as
  // new. If there was no bar earlier, `before` is undefined and any bar counts.
  const bar = currentMessageBar();
  return bar && bar.id !== before ? { text: bar.text, kind: bar.kind } : null;
};

describe('WizardScreen, business and site step', () => {
  it('lists the sites by name, ignoring case and accents', async () => {
    await openWizard();
    await choose('Negocio', 'Cafés Norte');
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Sede' }));
    // The server sends Puerto, Centro, ávila. A plain comparison of character codes would put
    // 'ávila' last, because 'á' comes after all the ASCII letters.
    expect((await screen.findAllByRole('option')).map((option) => option.textContent)).toEqual(['ávila', 'Centro', 'Puerto']);
  });

  it.each([
    ['no stored token', undefined, 'Bearer'],
    ['a stored token', 'tok-1', 'Bearer tok-1'],
  ])('shows only the busy indicator until the businesses arrive, sending %s', async (_name, token, authorization) => {
    const { server } = await openWizard({ token });
    // Checked without waiting: the controller is busy from its constructor on, so the indicator
    // has to be there from the start.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
    await choose('Negocio', 'Cafés Norte');
    // The site drop-down appears only after the second reply, so both requests have been recorded
    // by the time they are compared.
    await screen.findByRole('combobox', { name: 'Sede' });
    // HTTP drops the blank that ends "Bearer " on the wire.
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/negocios', authorization],
      ['/api/sedes/12', authorization],
    ]);
  });

  // An unreachable server and a malformed body both make the fetch throw, which is reported. A
  // status other than 200 only leaves the list empty, without a message.
  it.each([
    ['the server is unreachable', 'unreachable', 'Error conectando al servidor.'],
    ['"data" is not a list', { status: 200, body: { data: 'x' } }, 'Error conectando al servidor.'],
    ['the status is not 200', { status: 500, body: { data: [] } }, null],
  ] as const)('business list: when %s shows %s', async (_name, answer, message) => {
    // Read before the wizard opens, because the message may come as soon as the first load fails.
    const before = currentMessageBar()?.id;
    const options = answer === 'unreachable' ? { baseUrl: await unreachableUrl() } : {};
    const { server } = await openWizard(options);
    // The load has already begun, but only microtasks lie between the opening and this call, so
    // the new reply is in place before network traffic gets a turn.
    if (answer !== 'unreachable') server.on('GET /api/negocios', answer);
    // The drop-down comes back when `finally` ends the busy state, after `catch` has reported the
    // error, so the bar can be compared at once.
    const negocio = await screen.findByRole('combobox', { name: 'Negocio' });
    expect(barSince(before)).toEqual(message === null ? null : { text: message, kind: 'error' });
    fireEvent.mouseDown(negocio);
    expect(screen.queryAllByRole('option')).toEqual([]);
  });

  it('hides the site drop-down and keeps CONTINUAR disabled while the business has no sites', async () => {
    const { server } = await openWizard();
    server.on('GET /api/sedes/12', { status: 200, body: { data: [] } });
    await choose('Negocio', 'Cafés Norte');
    // One request for the businesses and one for the sites. Together with the wait for the
    // drop-down below, this makes sure loading is over; otherwise the checks for absence could
    // pass too early.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    await screen.findByRole('combobox', { name: 'Negocio' });
    expect(screen.queryByRole('combobox', { name: 'Sede' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Crear Nueva Sede' })).toBeNull();
    expect((await button('CONTINUAR')).hasAttribute('disabled')).toBe(true);
  });

  // A refused request is reported with its status, even when the body would be readable, as with
  // 500. A dropped connection or a field of the wrong type makes the fetch throw and gives the
  // network message. None of these gets to the state change that opens step 2.
  it.each([
    ['404', { status: 404, body: 'no', contentType: 'text/plain' }, 'Error del servidor: 404'],
    ['500', { status: 500, body: { tienePrincipal: true } }, 'Error del servidor: 500'],
    ['a dropped connection', { drop: true }, 'Error de red validando la sede.'],
    ['a non-boolean "tienePrincipal"', { status: 200, body: { tienePrincipal: 'sí' } }, 'Error de red validando la sede.'],
  ] as const)('site state answered with %s stays on step 1 with "%s"', async (_name, answer, message) => {
    const { server } = await openWizard();
    server.on('GET /api/app/estado-sede/5', answer);
    await choose('Negocio', 'Cafés Norte');
    await choose('Sede', 'Centro');
    const before = currentMessageBar()?.id;
    fireEvent.click(await button('CONTINUAR'));
    await waitFor(() => expect(barSince(before)).toEqual({ text: message, kind: 'error' }));
    expect(await button('CONTINUAR')).toBeTruthy();
    expect(screen.queryByText('Rol del Dispositivo')).toBeNull();
    // The list requests carry "Bearer" even with no stored token, so undefined here means that the
    // site state is asked for without that header at all.
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  it.each([
    [201, { text: "Sede 'Norte 2' creada correctamente.", kind: 'success' }, 3],
    [200, { text: 'Error al crear sede en el servidor.', kind: 'error' }, 2],
  ])('a new site answered with %i shows its message; the site list reloads only on 201', async (status, bar, sedeListLoads) => {
    const { server } = await openWizard({ token: 'tok' });
    server.on('POST /api/sedes', { status, body: {} });
    await choose('Negocio', 'Cafés Norte');
    await choose('Sede', 'Centro');
    fireEvent.click(await button('Crear Nueva Sede'));
    const dialog = await screen.findByRole('dialog');
    // Submitting while the name is still empty must leave the dialog open. A request sent here
    // would also be the first POST found below and fail the body check.
    fireEvent.click(within(dialog).getByRole('button', { name: 'CREAR SEDE' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('Nombre de la Sede'), { target: { value: '  Norte 2 ' } });
    const before = currentMessageBar()?.id;
    fireEvent.click(within(dialog).getByRole('button', { name: 'CREAR SEDE' }));
    await waitFor(() => expect(barSince(before)).toEqual(bar));
    // The success message comes before the sites are reloaded, and the wizard stays busy until
    // that ends. The drop-down's return therefore shows that the reload is complete.
    await screen.findByRole('combobox', { name: 'Sede' });
    const post = server.requests.find((r) => r.method === 'POST');
    // The business id arrived as the number 12 but goes out as text, because the drop-down reports
    // ids as text. The blanks typed around the name are trimmed.
    expect(post?.rawBody).toBe('{"negocio_id":"12","nombre_sede":"Norte 2"}');
    expect(post?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post?.headers.authorization).toBe('Bearer tok');
    // With 201 this expects 3 - 1 = 2 loads, one for choosing the business and one after the
    // creation; with 200 it expects 2 - 1 = 1, the first only.
    expect(server.requests.filter((r) => r.path === '/api/sedes/12')).toHaveLength(sedeListLoads - 1);
    // The reload after a 201 clears the chosen site, so the button is disabled again. After a 200
    // Centro is still chosen.
    expect((await button('CONTINUAR')).hasAttribute('disabled')).toBe(status === 201);
  });
});

describe('WizardScreen, role and hardware steps', () => {
  it('returns to step 1 with the choices kept and asks for the site state again', async () => {
    const { server } = await openWizard();
    await reachStep2();
    fireEvent.click(await button('TABLET PRINCIPAL'));
    fireEvent.click(await button('VOLVER'));
    expect((await screen.findByRole('combobox', { name: 'Sede' })).textContent).toBe('Centro');
    fireEvent.click(await button('CONTINUAR'));
    await screen.findByText('Rol del Dispositivo');
    // The site has no principal, so the second reply leaves the role chosen earlier as it was.
    expect((await button('TABLET PRINCIPAL')).getAttribute('aria-pressed')).toBe('true');
    // Once on the way to step 2 and once more after coming back.
    expect(server.requests.filter((r) => r.path === '/api/app/estado-sede/5')).toHaveLength(2);
  });

  it('makes the device secondary without a choice when the site already has a principal', async () => {
    const { server } = await openWizard();
    await reachStep2();
    // Principal is chosen first so that the second reply has a true to overwrite with false.
    fireEvent.click(await button('TABLET PRINCIPAL'));
    fireEvent.click(await button('VOLVER'));
    server.on('GET /api/app/estado-sede/5', { status: 200, body: { tienePrincipal: true } });
    fireEvent.click(await button('CONTINUAR'));
    await screen.findByText('Rol del Dispositivo');
    // `getByText` throws when nothing matches, so the bare call is itself the assertion.
    screen.getByText('Esta sede ya tiene una Tablet Principal. Esta se configurará como SECUNDARIA.');
    expect(screen.queryByRole('button', { name: 'TABLET PRINCIPAL' })).toBeNull();
    fireEvent.click(await button('SIGUIENTE'));
    // Step 3 shows this heading for a secondary device and 'Auditoría Bluetooth' for a principal,
    // so it proves which role was carried over.
    await screen.findByText('Identificación');
  });

  it('enrols a principal with the picked speaker, 60 % untouched, obtains its credential and shows the final dialog', async () => {
    const { server, encrypted, plain, host, engineCommands } = await openWizard({ token: 'tok-admin' });
    server.on('POST /api/credencial-dispositivo', { status: 201, body: { credencial: 'cred-centro-1', uuid: 'x', sede_id: 5, negocio_id: 12 } });
    // The second device has no name, to see how the picker labels it.
    host.setPairedDevices([{ name: 'JBL Flip', mac: 'AA:BB' }, { mac: 'CC:DD' }]);
    await reachStep2();
    fireEvent.click(await button('TABLET PRINCIPAL'));
    fireEvent.click(await button('SIGUIENTE'));
    await screen.findByText('Auditoría Bluetooth');
    expect((screen.getByLabelText('Parlante Autorizado') as HTMLInputElement).value).toBe('Toque para escanear');
    let before = currentMessageBar()?.id;
    fireEvent.click(await button('FINALIZAR VINCULACIÓN'));
    // No wait is needed: `_finalizarConfiguracion` reports a missing speaker before its first
    // await.
    expect(barSince(before)).toEqual({ text: 'Seleccione un parlante.', kind: 'error' });

    fireEvent.click(await button('Escanear parlantes'));
    const picker = await screen.findByRole('dialog', { name: 'Seleccionar Parlante' });
    // `textContent` joins a row's two lines without a space, hence 'JBL FlipAA:BB'. The wired
    // output comes ahead of the paired devices, and the nameless one is listed as 'Desconocido'.
    expect(within(picker).getAllByRole('button').map((row) => row.textContent)).toEqual([
      'Salida cableada del equipoCable o altavoz del propio equipo',
      'JBL FlipAA:BB',
      'DesconocidoCC:DD',
    ]);
    fireEvent.click(within(picker).getByText('JBL Flip'));
    await waitFor(() => expect((screen.getByLabelText('Parlante Autorizado') as HTMLInputElement).value).toBe('JBL Flip'));
    screen.getByText('Volumen Mínimo: 60%');

    before = currentMessageBar()?.id;
    fireEvent.click(await button('FINALIZAR VINCULACIÓN'));
    await screen.findByText('¡CONFIGURACIÓN LISTA!');
    expect(barSince(before)).toBeNull();
    const uuid = encrypted.values.get('secure_uuid_tablet');
    expect(uuid).toMatch(/^ONDALIS-\d{13}$/);
    // `toMatchObject` lets other keys pass, such as the token and the identifier, whereas the
    // plain settings below are compared exactly.
    expect(Object.fromEntries(encrypted.values)).toMatchObject({
      secure_is_logged: 'true',
      secure_sede: 'Centro',
      secure_equipo: 'Tablet Principal',
      secure_mac_auditada: 'AA:BB',
      secure_bt_nombre: 'JBL Flip',
      secure_vol_objetivo: '60',
      secure_credencial_dispositivo: 'cred-centro-1',
    });
    // The credential is asked with the administrator's token, for this identifier and site.
    const [asked] = server.to('/api/credencial-dispositivo');
    expect(asked.headers.authorization).toBe('Bearer tok-admin');
    expect(JSON.parse(asked.rawBody)).toEqual({ uuid, sede_id: '5' });
    expect(Object.fromEntries(plain.values)).toEqual({ radio_stream_url: 'http://127.0.0.1:1/centro', is_principal: true, negocio_id: '12' });
    // The site's own stream plays at once, without a restart.
    expect(engineCommands).toEqual(['RELOAD_STREAM']);
    // The final dialog waits only until the log is queued, not until it is delivered, so the
    // request may arrive after the dialog is shown.
    await server.waitFor('/api/eventos-log');
    const logged = server.requests.find((r) => r.path === '/api/eventos-log');
    // Compared as raw text, so the order of the keys counts as well.
    expect(logged?.rawBody).toBe(
      `{"uuid":"${uuid}","sede":"Centro","tipo_evento":"VINCULACION_EXITOSA","detalle":"Dispositivo configurado como Tablet Principal"}`,
    );
    expect(logged?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(logged?.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    // The credential is saved before the log is queued, so the log already carries it.
    expect(logged?.headers['x-device-credential']).toBe('cred-centro-1');
  });

  it('moves the volume in steps of 10; with no speaker paired says what to do and enrols the wired output', async () => {
    const { encrypted } = await openWizard();
    await reachStep2();
    fireEvent.click(await button('TABLET PRINCIPAL'));
    fireEvent.click(await button('SIGUIENTE'));
    // One key press is one step of the slider, from the initial 60 to 70.
    fireEvent.keyDown(await screen.findByRole('slider'), { key: 'ArrowRight' });
    screen.getByText('Volumen Mínimo: 70%');
    fireEvent.click(await button('Escanear parlantes'));
    const picker = await screen.findByRole('dialog', { name: 'Seleccionar Parlante' });
    within(picker).getByText('Vincule el parlante por Bluetooth o elija la salida cableada del equipo.');
    // Escape closes the picker without choosing, so the field must still show its prompt
    // afterwards.
    fireEvent.keyDown(picker, { key: 'Escape' });
    await waitFor(() => expect((screen.getByLabelText('Parlante Autorizado') as HTMLInputElement).value).toBe('Toque para escanear'));

    fireEvent.click(await button('Escanear parlantes'));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Seleccionar Parlante' })).getByText('Salida cableada del equipo'));
    await waitFor(() => expect((screen.getByLabelText('Parlante Autorizado') as HTMLInputElement).value).toBe('Salida cableada del equipo'));
    // No credential reply is scripted in this test, and the enrolment completes all the same.
    fireEvent.click(await button('FINALIZAR VINCULACIÓN'));
    await screen.findByText('¡CONFIGURACIÓN LISTA!');
    // The wired output has no hardware address, so a fixed marker is stored where a paired
    // speaker's address would go.
    expect(Object.fromEntries(encrypted.values)).toMatchObject({
      secure_equipo: 'Tablet Principal',
      secure_mac_auditada: 'SALIDA_EQUIPO',
      secure_bt_nombre: 'Salida cableada del equipo',
      secure_vol_objetivo: '70',
    });
  });

  it('with the server gone at finalisation, enrols, shows the final dialog and keeps the log for later; finalising again reuses the identifier', async () => {
    const { server, encrypted, plain, engineCommands } = await openWizard();
    // With null the controller keeps the stream address it started with, which is the `/live`
    // address expected in the plain settings below.
    server.on('GET /api/app/estado-sede/5', { status: 200, body: { tienePrincipal: false, urlStream: null } });
    await reachStep2();
    // No role card was pressed: the wizard starts out as secondary, so step 3 asks for a name
    // instead of a speaker.
    fireEvent.click(await button('SIGUIENTE'));
    let before = currentMessageBar()?.id;
    fireEvent.click(await button('FINALIZAR VINCULACIÓN'));
    expect(barSince(before)).toEqual({ text: 'Asigne un nombre.', kind: 'error' });
    fireEvent.change(screen.getByLabelText('Nombre Equipo (Ej: Caja 2)'), { target: { value: ' Caja 2 ' } });
    // Closed only now, so that the earlier steps work and finalisation alone meets a dead server.
    // The credential request then counts as unreachable, which yields no credential but does not
    // fail the enrolment.
    await server.close();
    outbox!.start();
    before = currentMessageBar()?.id;
    fireEvent.click(await button('FINALIZAR VINCULACIÓN'));
    await screen.findByText('¡CONFIGURACIÓN LISTA!');
    expect(barSince(before)).toBeNull();
    expect(Object.fromEntries(encrypted.values)).toMatchObject({
      secure_equipo: 'Caja 2',
      secure_mac_auditada: 'N/A',
      secure_bt_nombre: 'Altavoz Integrado',
      secure_vol_objetivo: '0',
    });
    expect(Object.fromEntries(plain.values)).toEqual({ radio_stream_url: `${server.url}/live`, is_principal: false, negocio_id: '12' });
    // The back-end's stream was playing already: nothing to reload.
    expect(engineCommands).toEqual([]);
    const uuid = encrypted.values.get('secure_uuid_tablet');
    const logBody = `{"uuid":"${uuid}","sede":"Centro","tipo_evento":"VINCULACION_EXITOSA","detalle":"Dispositivo configurado como Caja 2"}`;
    expect(await waitingLogs()).toEqual([logBody]);

    // Back from the final dialog to step 3: finalising again keeps the identifier and logs once.
    act(() => window.history.back());
    // The first dialog has to be gone before finalising again, or the search for its title below
    // would find the old one at once.
    await waitFor(() => expect(screen.queryByText('¡CONFIGURACIÓN LISTA!')).toBeNull());
    fireEvent.click(await button('FINALIZAR VINCULACIÓN'));
    await screen.findByText('¡CONFIGURACIÓN LISTA!');
    expect(encrypted.values.get('secure_uuid_tablet')).toBe(uuid);
    // The same identifier, site and name give the same JSON text. The controller compares it with
    // the last one queued and does not queue it a second time.
    expect(await waitingLogs()).toEqual([logBody]);
  });

  it('leaves by the back control with nothing stored', async () => {
    const { encrypted, plain } = await openWizard({ token: 'tok' });
    await reachStep2();
    fireEvent.click(await button('Volver'));
    await waitFor(() => expect(screen.queryByText('Rol del Dispositivo')).toBeNull());
    screen.getByText('Pantalla principal');
    // Only the token that `openWizard` put there remains: the choices stay in memory until
    // finalisation.
    expect([...encrypted.values.keys()]).toEqual(['jwt_token']);
    expect(plain.values.size).toBe(0);
  });
});

describe('WizardScreen, the back action with a dialog open', () => {
  /** The system back action, as the browser delivers it. */
  const back = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));

  it('closes the new-site dialog only, with the business and site still chosen', async () => {
    await openWizard({ token: 'tok' });
    await choose('Negocio', 'Cafés Norte');
    await choose('Sede', 'Centro');
    fireEvent.click(await button('Crear Nueva Sede'));
    await screen.findByRole('dialog', { name: 'Nueva Sede' });
    back();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Nueva Sede' })).toBeNull());
    // Had the back action reached the wizard as well, this drop-down would be gone along with the
    // choices.
    expect((await screen.findByRole('combobox', { name: 'Sede' })).textContent).toBe('Centro');
    expect((await button('CONTINUAR')).hasAttribute('disabled')).toBe(false);
  });

  it('waits for the scan to end, then closes the speaker picker only; one more back leaves', async () => {
    let answer!: (devices: unknown) => void;
    const slowBridge: BluetoothBridge = {
      channelName: 'cierzo/bluetooth',
      // Keeps the scan open: the promise settles only when the test calls `answer`, which is
      // assigned once the wizard asks for the devices.
      invokeMethod: () => new Promise((resolve) => (answer = resolve)),
    };
    await openWizard({ bluetooth: slowBridge });
    await reachStep2();
    fireEvent.click(await button('TABLET PRINCIPAL'));
    fireEvent.click(await button('SIGUIENTE'));
    // Moves the volume away from its initial 60, so that the 70 checked later shows the wizard
    // kept its state.
    fireEvent.keyDown(await screen.findByRole('slider'), { key: 'ArrowRight' });
    fireEvent.click(await button('Escanear parlantes'));
    await screen.findByText('Buscando parlantes...');
    back();
    // Back has no effect while the scan runs: both the busy dialog and step 3 are still there.
    expect(screen.getByText('Buscando parlantes...')).toBeTruthy();
    expect(screen.getByText('Auditoría Bluetooth')).toBeTruthy();

    act(() => answer([{ name: 'JBL Flip', mac: 'AA:BB' }]));
    await screen.findByRole('dialog', { name: 'Seleccionar Parlante' });
    back();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Seleccionar Parlante' })).toBeNull());
    expect(screen.getByText('Volumen Mínimo: 70%')).toBeTruthy();
    // The home screen stays mounted beneath the wizard, so its text is found even now. The
    // `aria-hidden` ancestor is what shows that it is still covered.
    expect(screen.queryByText('Pantalla principal')?.closest('[aria-hidden="true"]')).toBeTruthy();

    back();
    await waitFor(() => expect(screen.queryByText('Auditoría Bluetooth')).toBeNull());
    expect(screen.getByText('Pantalla principal')).toBeTruthy();
  });
});
