// The enrolment wizard's later steps (role and hardware, the final dialog) and its back action.
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { BluetoothBridge } from '../../platform/bluetooth_bridge.ts';
import { barSince, button, choose, closeWizardAfterEach, openWizard, reachStep2, waitingLogs } from './testing/wizard_harness.tsx';
import { currentMessageBar } from '../common/message_bar.tsx';

// Takes the wizard from the role step to the final dialog, and back out of it, with real storage
// and a scripted server. Each test opens its own wizard, passes step 1 with the shared helper
// where it needs to, and then checks the screen together with what reached the encrypted settings,
// the plain settings, the outbox and the server. The route for the site state is replaced before
// CONTINUAR is pressed, since that press is what requests it. The last group sends the browser's
// back event while dialogs are open.
closeWizardAfterEach();

describe('WizardScreen, role and hardware steps', () => {
  it('returns to step 1 with the choices kept and asks for the site state again', async () => {
    const { server } = await openWizard();
    await reachStep2();
    fireEvent.click(await button('TABLET PRINCIPAL'));
    fireEvent.click(await button('VOLVER'));
    expect((await screen.findByRole('combobox', { name: 'Sede' })).textContent).toBe('Centro');
    fireEvent.click(await button('CONTINUAR'));
    await screen.findByText('Rol del Dispositivo');
    // Going back changes only `_currentStep`, and a site state without a principal leaves
    // `_isPrincipal` as it was, so the earlier choice is still pressed.
    expect((await button('TABLET PRINCIPAL')).getAttribute('aria-pressed')).toBe('true');
    expect(server.requests.filter((r) => r.path === '/api/app/estado-sede/5')).toHaveLength(2);
  });

  it('makes the device secondary without a choice when the site already has a principal', async () => {
    const { server } = await openWizard();
    await reachStep2();
    fireEvent.click(await button('TABLET PRINCIPAL'));
    fireEvent.click(await button('VOLVER'));
    // Replaced between the two visits to step 2: the first answer allowed the principal role, the
    // second one must override the choice already made.
    server.on('GET /api/app/estado-sede/5', { status: 200, body: { tienePrincipal: true } });
    fireEvent.click(await button('CONTINUAR'));
    await screen.findByText('Rol del Dispositivo');
    screen.getByText('Esta sede ya tiene una Tablet Principal. Esta se configurará como SECUNDARIA.');
    expect(screen.queryByRole('button', { name: 'TABLET PRINCIPAL' })).toBeNull();
    fireEvent.click(await button('SIGUIENTE'));
    // This heading belongs to the secondary device's step 3, which asks for a name; a principal
    // would see "Auditoría Bluetooth". It shows that the earlier press of TABLET PRINCIPAL no
    // longer counts.
    await screen.findByText('Identificación');
  });

  it('enrols a principal with the picked speaker, 60 % untouched, obtains its credential and shows the final dialog', async () => {
    const { server, encrypted, plain, host, engineCommands } = await openWizard({ token: 'tok-admin' });
    server.on('POST /api/credencial-dispositivo', { status: 201, body: { credencial: 'cred-centro-1', uuid: 'x', sede_id: 5, negocio_id: 12 } });
    // The second device has no name, which the picker must show as "Desconocido" instead of
    // dropping the entry.
    host.setPairedDevices([{ name: 'JBL Flip', mac: 'AA:BB' }, { mac: 'CC:DD' }]);
    await reachStep2();
    fireEvent.click(await button('TABLET PRINCIPAL'));
    fireEvent.click(await button('SIGUIENTE'));
    await screen.findByText('Auditoría Bluetooth');
    expect((screen.getByLabelText('Parlante Autorizado') as HTMLInputElement).value).toBe('Toque para escanear');
    let before = currentMessageBar()?.id;
    fireEvent.click(await button('FINALIZAR VINCULACIÓN'));
    // No wait is needed: `_finalizarConfiguracion` reports a problem before its first await, and
    // returns without storing anything.
    expect(barSince(before)).toEqual({ text: 'Seleccione un parlante.', kind: 'error' });

    fireEvent.click(await button('Escanear parlantes'));
    const picker = await screen.findByRole('dialog', { name: 'Seleccionar Parlante' });
    // `textContent` joins a row's two texts without a gap, so "JBL Flip" and "AA:BB" read as "JBL
    // FlipAA:BB". The wired output comes first, ahead of the paired devices.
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
    // Success is told by the dialog alone; a bar here would mean that the enrolment had reported
    // an error on the way.
    expect(barSince(before)).toBeNull();
    const uuid = encrypted.values.get('secure_uuid_tablet');
    expect(uuid).toMatch(/^ONDALIS-\d{13}$/);
    // Everything in the encrypted settings is text, so the untouched volume of 60 is stored as
    // "60" and the logged-in mark as "true".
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
    // Compared as a whole, so an extra plain setting would fail the test. The stream address is
    // the one the site state returned, not the back-end's default.
    expect(Object.fromEntries(plain.values)).toEqual({ radio_stream_url: 'http://127.0.0.1:1/centro', is_principal: true, negocio_id: '12' });
    // The site's own stream plays at once, without a restart.
    expect(engineCommands).toEqual(['RELOAD_STREAM']);
    // Finalising only queues the log, and the outbox delivers it separately, so the request may
    // arrive after the dialog is already shown.
    await server.waitFor('/api/eventos-log');
    const logged = server.requests.find((r) => r.path === '/api/eventos-log');
    expect(logged?.rawBody).toBe(
      `{"uuid":"${uuid}","sede":"Centro","tipo_evento":"VINCULACION_EXITOSA","detalle":"Dispositivo configurado como Tablet Principal"}`,
    );
    expect(logged?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(logged?.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    // Holds because the credential is saved before the log is queued; with the two steps swapped,
    // the log could leave without it.
    expect(logged?.headers['x-device-credential']).toBe('cred-centro-1');
  });

  it('moves the volume in steps of 10; with no speaker paired says what to do and enrols the wired output', async () => {
    const { encrypted } = await openWizard();
    await reachStep2();
    fireEvent.click(await button('TABLET PRINCIPAL'));
    fireEvent.click(await button('SIGUIENTE'));
    // One key press is one step: 60 + 10 = 70.
    fireEvent.keyDown(await screen.findByRole('slider'), { key: 'ArrowRight' });
    screen.getByText('Volumen Mínimo: 70%');
    fireEvent.click(await button('Escanear parlantes'));
    const picker = await screen.findByRole('dialog', { name: 'Seleccionar Parlante' });
    // No device was paired on the host here, so the picker gives this advice and still offers the
    // wired output.
    within(picker).getByText('Vincule el parlante por Bluetooth o elija la salida cableada del equipo.');
    fireEvent.keyDown(picker, { key: 'Escape' });
    // Escape closes the picker without choosing, so the field still shows its prompt and a second
    // scan is needed.
    await waitFor(() => expect((screen.getByLabelText('Parlante Autorizado') as HTMLInputElement).value).toBe('Toque para escanear'));

    fireEvent.click(await button('Escanear parlantes'));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Seleccionar Parlante' })).getByText('Salida cableada del equipo'));
    await waitFor(() => expect((screen.getByLabelText('Parlante Autorizado') as HTMLInputElement).value).toBe('Salida cableada del equipo'));
    fireEvent.click(await button('FINALIZAR VINCULACIÓN'));
    await screen.findByText('¡CONFIGURACIÓN LISTA!');
    // The wired output has no hardware address, so a fixed mark is stored in its place, next to
    // the volume moved to 70.
    expect(Object.fromEntries(encrypted.values)).toMatchObject({
      secure_equipo: 'Tablet Principal',
      secure_mac_auditada: 'SALIDA_EQUIPO',
      secure_bt_nombre: 'Salida cableada del equipo',
      secure_vol_objetivo: '70',
    });
  });

  it('with the server gone at finalisation, enrols, shows the final dialog and keeps the log for later; finalising again reuses the identifier', async () => {
    const { server, encrypted, plain, engineCommands, outbox } = await openWizard();
    // A null `urlStream` keeps the address the state started with, the back-end's own live stream;
    // the plain settings checked below depend on it.
    server.on('GET /api/app/estado-sede/5', { status: 200, body: { tienePrincipal: false, urlStream: null } });
    await reachStep2();
    fireEvent.click(await button('SIGUIENTE'));
    let before = currentMessageBar()?.id;
    fireEvent.click(await button('FINALIZAR VINCULACIÓN'));
    expect(barSince(before)).toEqual({ text: 'Asigne un nombre.', kind: 'error' });
    fireEvent.change(screen.getByLabelText('Nombre Equipo (Ej: Caja 2)'), { target: { value: ' Caja 2 ' } });
    // Closed only now because step 2 needed the site state from it. From here the request for a
    // credential finds no server, which the controller accepts: it goes on without one.
    await server.close();
    // Started after the server is gone, so a delivery attempt cannot succeed and the entry stays
    // in the outbox to be read below.
    outbox.start();
    before = currentMessageBar()?.id;
    fireEvent.click(await button('FINALIZAR VINCULACIÓN'));
    await screen.findByText('¡CONFIGURACIÓN LISTA!');
    expect(barSince(before)).toBeNull();
    // The name is stored trimmed. A secondary device audits no speaker, so it gets fixed values,
    // and its volume is "0" although the state still holds the default of 60.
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
    // Without this wait the next search for the final dialog could find the old one, and the
    // second finalisation would go unchecked.
    await waitFor(() => expect(screen.queryByText('¡CONFIGURACIÓN LISTA!')).toBeNull());
    fireEvent.click(await button('FINALIZAR VINCULACIÓN'));
    await screen.findByText('¡CONFIGURACIÓN LISTA!');
    // The controller keeps the first identifier for as long as the wizard lives and passes it to
    // the later finalisation, so the device does not appear under two identifiers.
    expect(encrypted.values.get('secure_uuid_tablet')).toBe(uuid);
    // The second body is the same text as the one last queued, so it is not queued again. A
    // changed name, for example, would give another text and a second entry.
    expect(await waitingLogs()).toEqual([logBody]);
  });

  it('leaves by the back control with nothing stored', async () => {
    const { encrypted, plain } = await openWizard({ token: 'tok' });
    await reachStep2();
    fireEvent.click(await button('Volver'));
    await waitFor(() => expect(screen.queryByText('Rol del Dispositivo')).toBeNull());
    screen.getByText('Pantalla principal');
    // Only the token the test put there remains: the business and site chosen in step 1 live in
    // memory until the finalisation.
    expect([...encrypted.values.keys()]).toEqual(['jwt_token']);
    expect(plain.values.size).toBe(0);
  });
});

// The helper below dispatches the `popstate` event directly, without moving the browser's history,
// and wraps it in `act` so that React has applied the change before the next line reads the
// screen.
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
    expect((await screen.findByRole('combobox', { name: 'Sede' })).textContent).toBe('Centro');
    // The button is enabled only with a site chosen, so this confirms that the state behind the
    // drop-down survived, not just its text.
    expect((await button('CONTINUAR')).hasAttribute('disabled')).toBe(false);
  });

  it('waits for the scan to end, then closes the speaker picker only; one more back leaves', async () => {
    let answer!: (devices: unknown) => void;
    const slowBridge: BluetoothBridge = {
      channelName: 'cierzo/bluetooth',
      // The promise stays open until the test calls `answer`, which holds the scan in its busy
      // state. `answer` is assigned only when the scan calls the bridge, so it cannot be used
      // before that.
      invokeMethod: () => new Promise((resolve) => (answer = resolve)),
    };
    await openWizard({ bluetooth: slowBridge });
    await reachStep2();
    fireEvent.click(await button('TABLET PRINCIPAL'));
    fireEvent.click(await button('SIGUIENTE'));
    // Moves the volume off its default, so that the 70% read later proves step 3 kept its state
    // and was not built anew.
    fireEvent.keyDown(await screen.findByRole('slider'), { key: 'ArrowRight' });
    fireEvent.click(await button('Escanear parlantes'));
    await screen.findByText('Buscando parlantes...');
    back();
    // Checked at once after the back event: the busy dialog ignores it, and the step underneath
    // stays as well.
    expect(screen.getByText('Buscando parlantes...')).toBeTruthy();
    expect(screen.getByText('Auditoría Bluetooth')).toBeTruthy();

    act(() => answer([{ name: 'JBL Flip', mac: 'AA:BB' }]));
    await screen.findByRole('dialog', { name: 'Seleccionar Parlante' });
    back();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Seleccionar Parlante' })).toBeNull());
    expect(screen.getByText('Volumen Mínimo: 70%')).toBeTruthy();
    // The home screen stays mounted under the wizard, so finding its text is not enough; the
    // hidden ancestor shows that it is still covered. If the text were missing, the chain would
    // give undefined and the check would fail.
    expect(screen.queryByText('Pantalla principal')?.closest('[aria-hidden="true"]')).toBeTruthy();

    // With no dialog left to close, the same event now leaves the wizard itself.
    back();
    await waitFor(() => expect(screen.queryByText('Auditoría Bluetooth')).toBeNull());
    expect(screen.getByText('Pantalla principal')).toBeTruthy();
  });
});
