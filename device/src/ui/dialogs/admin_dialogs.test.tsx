/*
 * Drives the administrator's dialogs against a scripted HTTP server, with stored data checked
 * through a harness rebuilt for each test. One group opens the turn dialog: closing the shift,
 * then unlinking the tablet behind the password. The other opens the server history and clears the
 * local log behind the same kind of password dialog. Most tests script an answer, push a dialog
 * through the navigator, click, and then compare the requests sent, the storage left behind and
 * the text on screen. Answers have to be scripted before the click or opening that triggers the
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ScriptedAnswer } from '../../test_support/scripted_http_server.ts';
import { colors } from '../colors.ts';
import { confirmarConClave, type ClaveDialogControl } from './clave_dialog.tsx';
import { AdminLogsDialog } from './admin_logs_dialog.tsx';
import { TurnDialog, _verificar } from './turn_dialog.tsx';
import { DialogHarness, messageBarText } from './testing/dialog_harness.tsx';

const LOGIN = '/api/login-admin';
const UUID = 'ONDALIS-1700000000000';
const HISTORY = `/api/dispositivos/${UUID}/logs`;

let h: DialogHarness;
// Each test starts as a linked tablet: "Sede Centro" is the value that later shows whether an
// unlink erased the configuration, and the identifier is what HISTORY's path is built from.
beforeEach(async () => {
  h = await DialogHarness.create();
  await h.secureStorage.saveLoginConfig('Parlante', 'Caja 1', 'AA:BB', 'Sede Centro', 40);
  await h.secureStorage.saveUuid(UUID);
});
afterEach(() => h.close());

const json = (status: number, body: unknown): ScriptedAnswer => ({ status, body });

/** The central state's two operations the dialog uses, recorded. */
function radioStateStandIn() {
  // One array shared by both operations, so it records their order as well as their number.
  // `reloadConfig` also notes whether the site key was still stored when it ran:
  // "reloadConfig:false" means the erase had already happened.
  const calls: string[] = [];
  return {
    calls,
    detenerTurno: vi.fn(async (): Promise<void> => void calls.push('detenerTurno')),
    reloadConfig: vi.fn(async (): Promise<void> => void calls.push(`reloadConfig:${String(h.encrypted.values.has('secure_sede'))}`)),
  };
}

/**
 * Both password dialogs use this field label, so the helper serves unlinking and clearing alike.
 * The change event replaces the whole value instead of adding to it.
 */
function typePassword(value: string) {
  fireEvent.change(screen.getByLabelText('Contraseña Web o PIN'), { target: { value } });
}

describe('device management', () => {
  it('"FINALIZAR TURNO (CIERRE)" closes the dialog, starts the shift close, then asks the host to close the app', async () => {
    const state = radioStateStandIn();
    // Notes how many close requests the host had received when the shift close began. "exit=0"
    // therefore proves the order, and since the promise never settles, a dialog that awaited it
    // would never reach the exit request.
    state.detenerTurno.mockImplementation(() => {
      state.calls.push(`detenerTurno:exit=${h.appExit.closeRequests}`);
      return new Promise<void>(() => {}); // never waited for
    });
    h.open((nav) => nav.push(<TurnDialog services={h.services} radioState={state} />, { kind: 'dialog' }));
    expect(screen.getByText('GESTIÓN DE DISPOSITIVO')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'FINALIZAR TURNO (CIERRE)' }));
    // Checked straight after the click, with no wait: the shift close and the exit request both
    // happen without any answer being needed first.
    expect(state.calls).toEqual(['detenerTurno:exit=0']);
    expect(h.appExit.closeRequests).toBe(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  describe('unlinking behind the password', () => {
    function openKeyDialog() {
      const state = radioStateStandIn();
      h.open((nav) => nav.push(<TurnDialog services={h.services} radioState={state} />, { kind: 'dialog' }));
      fireEvent.click(screen.getByRole('button', { name: 'DESVINCULAR HARDWARE' }));
      expect(screen.getByText('CLAVE ADMINISTRADOR')).toBeTruthy();
      return state;
    }

    // Columns are the case name, the login answer, the stored user name and the expected message,
    // where null means accepted. The body decides, not the status: a 500 with `success: true`
    // unlinks, while the text "true" is refused. A body that is not a JSON object reads as a
    // network error instead of a wrong password.
    it.each([
      ['500 with success true, first sign-in ever', json(500, { success: true, token: 't' }), null, null],
      ['200 with success true, for the stored user', json(200, { success: true }), 'jefe', null],
      ['200 with success as the text "true"', json(200, { success: 'true' }), null, 'Clave Incorrecta o No Autorizada'],
      ['401 with success false', json(401, { success: false }), 'jefe', 'Clave Incorrecta o No Autorizada'],
      ['200 without success', json(200, {}), null, 'Clave Incorrecta o No Autorizada'],
      ['an HTML page', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, null, 'Error de red. Verifica la conexión.'],
      ['a JSON array', json(200, [{ success: true }]), null, 'Error de red. Verifica la conexión.'],
    ])('%s', async (_case, answer, storedUser, message) => {
      if (storedUser) await h.plain.setString('admin_username', storedUser);
      // The credential lives in two places, secure storage and the holder that supplies request
      // headers. Both are filled here so that the accepted cases can show both emptied.
      await h.secureStorage.saveCredencial('cred-1');
      h.credential.set('cred-1');
      h.server.on(LOGIN, answer);
      h.server.on('POST /api/credencial-dispositivo/revocar', { status: 204 });
      const state = openKeyDialog();
      // The outer spaces are trimmed from what is sent and the inner one is kept: "  clave 123 "
      // goes out as "clave 123", while the field itself keeps the text as typed.
      typePassword('  clave 123 ');
      fireEvent.click(screen.getByRole('button', { name: 'DESVINCULAR AHORA' }));
      expect(screen.getByRole('button', { name: 'VERIFICANDO...' }).hasAttribute('disabled')).toBe(true);
      expect(screen.getByRole('button', { name: 'CANCELAR' }).hasAttribute('disabled')).toBe(true);
      // The busy label goes away on either outcome, because the dialog closes or the button gets
      // its normal label back, so one wait serves accepted and refused cases.
      await waitFor(() => expect(screen.queryByRole('button', { name: 'VERIFICANDO...' })).toBeNull());

      // Compares the raw text of the body, so the order of the keys counts too. With no stored
      // user name the request falls back to "admin".
      expect(h.server.to(LOGIN).map((r) => r.rawBody)).toEqual([JSON.stringify({ username: storedUser ?? 'admin', password: 'clave 123' })]);
      expect(messageBarText()).toBe(message);
      if (message === null) {
        // Erased first, then the state reloaded; the identifier stays.
        expect(state.calls).toEqual(['reloadConfig:false']);
        // "Sede Desconocida" is what the getter answers once the stored site is gone.
        expect(await h.secureStorage.getSede()).toBe('Sede Desconocida');
        expect(await h.secureStorage.getUuid()).toBe(UUID);
        expect(screen.queryByRole('dialog')).toBeNull();
        // The credential ends on the server (sent with it) and on the tablet.
        expect(h.server.to('/api/credencial-dispositivo/revocar').map((r) => r.headers['x-device-credential'])).toEqual(['cred-1']);
        expect(await h.secureStorage.getCredencial()).toBeNull();
        expect(h.credential.headersFor(h.server.url)).toEqual({});
      } else {
        expect(state.calls).toEqual([]);
        expect(await h.secureStorage.getSede()).toBe('Sede Centro');
        expect(h.server.to('/api/credencial-dispositivo/revocar')).toEqual([]);
        expect((screen.getByLabelText('Contraseña Web o PIN') as HTMLInputElement).value).toBe('  clave 123 ');
        expect(screen.getByRole('button', { name: 'DESVINCULAR AHORA' }).hasAttribute('disabled')).toBe(false);
      }
    });

    it('a blank password sends nothing and keeps the button enabled', () => {
      openKeyDialog();
      typePassword('   ');
      fireEvent.click(screen.getByRole('button', { name: 'DESVINCULAR AHORA' }));
      expect(screen.getByRole('button', { name: 'DESVINCULAR AHORA' }).hasAttribute('disabled')).toBe(false);
      expect(h.server.requests).toEqual([]);
    });
  });

  it('a reply that arrives after the key dialog closed unlinks nothing and shows nothing', async () => {
    let shown = true;
    const verifying: boolean[] = [];
    // A hand-made control in place of a rendered dialog, so the test decides the exact moment at
    // which `isShown` turns false.
    const dialog: ClaveDialogControl = { isShown: () => shown, close: () => (shown = false), setVerifying: (f) => verifying.push(f) };
    // The administrator taps outside while the server is answering "accepted".
    h.server.on(LOGIN, () => {
      shown = false;
      return json(200, { success: true });
    });
    const state = radioStateStandIn();
    await _verificar('clave', dialog, { services: h.services, radioState: state });
    expect(h.server.to(LOGIN)).toHaveLength(1);
    expect(state.calls).toEqual([]);
    expect(await h.secureStorage.getSede()).toBe('Sede Centro');
    // Only the switch to busy is recorded: once the dialog is gone, nothing sets the flag back.
    expect(verifying).toEqual([true]);
    expect(messageBarText()).toBeNull();
  });

  it('an erase that fails reads as a network error and leaves the dialog open', async () => {
    const dialog: ClaveDialogControl = { isShown: () => true, close: vi.fn(), setVerifying: () => {} };
    h.open(() => {});
    // The password is accepted and the action after it rejects. The failure gets the network
    // message, not `rejectedText`, and `close` is not reached, so the operator can try again.
    await confirmarConClave('clave', dialog, {
      verify: async () => true,
      onAccepted: async () => Promise.reject(new Error('disk full')),
      rejectedText: 'Clave Incorrecta',
    });
    expect(messageBarText()).toBe('Error de red. Verifica la conexión.');
    expect(dialog.close).not.toHaveBeenCalled();
  });
});

describe('server history', () => {
  // Four date shapes and four types. A "Z" time is shown as it stands, "+02:00" is converted to
  // UTC (14:07:09 becomes 12:07:09), a time without a zone is left unchanged, and a number gives
  // "Sin fecha". Of these types only SISTEMA_OK is green; lower-case "cierre ok" and a missing
  // type are amber.
  const records = [
    { tipo_evento: 'SISTEMA_OK', detalle: 'Sistema restaurado', created_at: '2024-03-05T14:07:09.123Z' },
    { tipo_evento: 'SABOTAJE_DETECTADO', detalle: 'Volumen Bajo (10%)', created_at: '2024-03-05T14:07:09+02:00' },
    { tipo_evento: 'cierre ok', detalle: 'Cierre en minúsculas', created_at: '2024-03-05 14:07:09' },
    { detalle: 'Sin tipo', created_at: 1234 },
  ];

  function openHistory() {
    h.open((nav) => nav.push(<AdminLogsDialog services={h.services} />, { kind: 'dialog' }));
  }
  // A function, not a stored list, because a reload may replace the rows. It throws while the list
  // is absent, which `waitFor` treats as "not yet".
  const rows = () => within(screen.getByRole('list', { name: 'Historial del servidor' })).getAllByRole('listitem');

  it('shows each record in the order received, coloured by its type, with its date line', async () => {
    h.server.on(HISTORY, json(200, records));
    openHistory();
    expect(screen.getByLabelText('Cargando historial')).toBeTruthy();
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(rows().map((row) => [row.getAttribute('data-colour'), row.textContent])).toEqual([
      [colors.green, 'Sistema restaurado2024-03-05 14:07:09'],
      [colors.amber, 'Volumen Bajo (10%)2024-03-05 12:07:09'],
      [colors.amber, 'Cierre en minúsculas2024-03-05 14:07:09'],
      [colors.amber, 'Sin tipoSin fecha'],
    ]);
  });

  it('draws the newest 200 of a long history and says how many more there are', async () => {
    // Newest first, as the back-end sends them: one a minute.
    const long = Array.from({ length: 250 }, (_, i) => ({
      tipo_evento: 'SISTEMA_OK',
      detalle: `Registro ${250 - i}`,
      created_at: new Date(Date.UTC(2024, 2, 5, 12, 0) - i * 60_000).toISOString(),
    }));
    h.server.on(HISTORY, json(200, long));
    openHistory();
    await waitFor(() => expect(rows()).toHaveLength(200));
    // Row 0 is record 250 at 12:00. Row 199 is record 250 - 199 = 51, 199 minutes (3 h 19 min)
    // earlier, at 08:41. The remaining 250 - 200 = 50 are the ones the notice counts.
    expect([rows()[0].textContent, rows()[199].textContent]).toEqual(['Registro 2502024-03-05 12:00:00', 'Registro 512024-03-05 08:41:00']);
    expect(screen.getByText('Se muestran los 200 más recientes; 50 registros anteriores no se muestran.')).toBeTruthy();
  });

  it.each([
    ['a 404', json(404, { error: 'not found' })],
    ['an object instead of an array', json(200, { data: [] })],
    ['an HTML page', { status: 200, body: '<html></html>', contentType: 'text/html' }],
  ])('%s shows the empty history and no message', async (_case, answer) => {
    h.server.on(HISTORY, answer);
    openHistory();
    await waitFor(() => expect(screen.getByText('No hay alertas registradas en el servidor.')).toBeTruthy());
    expect(messageBarText()).toBeNull();
  });

  // The missing identifier is put into the path as the text "null"; the request is still sent and
  // the dialog ends on the empty list.
  it('asks for the "null" device when no identifier is stored', async () => {
    await h.encrypted.delete('secure_uuid_tablet');
    openHistory();
    await waitFor(() => expect(screen.getByText('No hay alertas registradas en el servidor.')).toBeTruthy());
    expect(h.server.requests.map((r) => r.path)).toEqual(['/api/dispositivos/null/logs']);
  });

  describe('clearing the local log', () => {
    // Leaves exactly one local row to clear, and waits for the first history answer before going
    // on, so that an answer scripted afterwards belongs to the reload.
    async function openClearing() {
      await h.database.insertLocalLog('SABOTAJE DETECTADO', 'Volumen Bajo (10%)');
      h.server.on(HISTORY, json(200, records));
      openHistory();
      await waitFor(() => expect(rows()).toHaveLength(4));
      fireEvent.click(screen.getByRole('button', { name: 'Limpiar historial local' }));
      expect(screen.getByText('Limpiar Historial Local')).toBeTruthy();
      typePassword('clave');
    }
    const localRows = async () => (await (await h.database.database).all('SELECT * FROM audit_logs_local')).length;

    it('an accepted password clears the local log and reloads the history, keeping the rows on screen meanwhile', async () => {
      await openClearing();
      h.server.on(LOGIN, json(200, { success: true }));
      // The Promise constructor runs its callback at once, so `release` is assigned before
      // anything uses it; the `!` tells the compiler so.
      let release!: () => void;
      const heldUntil = new Promise<void>((resolve) => (release = resolve));
      h.server.on(HISTORY, { ...json(200, [{ tipo_evento: 'SISTEMA_OK', detalle: 'Después de limpiar', created_at: '2024-03-06T08:00:00Z' }]), heldUntil });
      fireEvent.click(screen.getByRole('button', { name: 'LIMPIAR' }));
      // The second history request is the reload, which starts only after the log is cleared and
      // the password dialog closed. Waiting for it makes the next two checks free of timing.
      await h.server.waitFor(HISTORY, 2);
      expect(screen.queryByText('Limpiar Historial Local')).toBeNull();
      expect(await localRows()).toBe(0);
      // The reload's answer is still on its way: the rows of the first load stay.
      expect(h.server.busy).toBe(true);
      expect(rows()).toHaveLength(4);
      release();
      await waitFor(() => expect(rows().map((r) => r.textContent)).toEqual(['Después de limpiar2024-03-06 08:00:00']));
    });

    it('a refused password shows "Clave Incorrecta" and keeps the local log', async () => {
      await openClearing();
      h.server.on(LOGIN, json(401, { success: false }));
      fireEvent.click(screen.getByRole('button', { name: 'LIMPIAR' }));
      await waitFor(() => expect(messageBarText()).toBe('Clave Incorrecta'));
      expect(screen.getByText('Limpiar Historial Local')).toBeTruthy();
      // The row inserted by `openClearing` is still there: a refused password never reaches the
      // clearing.
      expect(await localRows()).toBe(1);
    });
  });
});
