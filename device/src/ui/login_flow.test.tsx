/*
 * Exercises the administrator login from the button tap to the stored preferences, over real HTTP
 * against a scripted server. Each case mounts a small home screen that uses the login hook, types
 * into the dialog and submits. It then checks the message bar, the dialog, the wizard callback,
 * the request sent and what was stored. The server is shared by the cases, so its request log is
 * emptied before each one, while the preference stores are new for each mount.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryEncryptedPreferences, MemoryPlainPreferences } from '../platform/node/memory_preferences.ts';
import { MessageBarHost, dismissMessageBar, loadMessageBarView } from './common/message_bar.tsx';
import { NavigatorProvider } from './common/navigator.tsx';
import { useLoginDialog } from './login_flow.tsx';
import { ScriptedServer, unreachableUrl, type ScriptedAnswer } from '../test_support/scripted_http_server.ts';

// A real back-end on loopback that answers the login with whatever the current case says.
const LOGIN = 'POST /api/login-admin';
/**
 * Assigned in beforeAll; setup reads its url in a default parameter, which is evaluated at call
 * time and so after the start.
 */
let server: ScriptedServer;

beforeAll(() => loadMessageBarView());
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
/**
 * Keeps the raw body text, so comparisons also cover key order and the number of requests.
 */
const received = () => server.requests.map((r) => ({ contentType: r.headers['content-type'], body: r.rawBody }));
// Without this, requests or a message left by one case would break later ones that expect none.
beforeEach(() => {
  server.requests.length = 0;
  dismissMessageBar();
});

/** Waits until the request has ended: the dialog is gone or its button is usable again. */
async function settled() {
  // While a request runs, a spinner labelled "Ingresando" replaces the button text, so the lookup
  // by name gives null with the dialog still present and the wait goes on.
  await waitFor(() => {
    const button = screen.queryByRole('button', { name: 'INGRESAR' });
    expect(screen.queryByRole('dialog') === null || (button !== null && !button.hasAttribute('disabled'))).toBe(true);
  });
}

/** The main screen with its login dialog open (its code is loaded on the first opening). */
async function setup(url = server.url) {
  const plain = new MemoryPlainPreferences();
  const encrypted = new MemoryEncryptedPreferences();
  const openWizard = vi.fn();
  // The hook needs the navigator's context, so it is called in a component rendered inside the
  // provider. The form lives as long as this component, not as long as the dialog.
  function Home() {
    const open = useLoginDialog({ baseUrl: url, plainPreferences: plain, encryptedPreferences: encrypted, openWizard });
    return <button onClick={open}>abrir</button>;
  }
  render(
    <>
      <NavigatorProvider home={<Home />} />
      <MessageBarHost />
    </>,
  );
  fireEvent.click(screen.getByText('abrir'));
  // The first opening loads the dialog's code too (compiled on demand under Vitest: slow on a busy machine).
  await screen.findByRole('dialog', undefined, { timeout: 10_000 });
  return { plain, encrypted, openWizard };
}

function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

const json = (status: number, body: unknown): ScriptedAnswer => ({ status, body });

describe('administrator login', () => {
  // Columns: case name, scripted reply, expected message (null for a successful login), stored
  // user name, stored token. The body decides rather than the status: a 500 with success true logs
  // in. With token 42 the user name is already stored when the type check throws, hence 'jefe'
  // beside a null token. A missing or null token is stored as an empty text.
  it.each([
    ['401 with success false', json(401, { success: false }), 'Credenciales incorrectas', null, null],
    ['200 with success as text', json(200, { success: 'true', token: 't' }), 'Credenciales incorrectas', null, null],
    ['500 with an HTML page', { status: 500, body: '<html>boom</html>', contentType: 'text/plain' }, 'Error de conexión', null, null],
    ['200 with a JSON array', json(200, [{ success: true }]), 'Error de conexión', null, null],
    ['200 with a token that is not a text', json(200, { success: true, token: 42 }), 'Error de conexión', 'jefe', null],
    ['500 with success true', json(500, { success: true, token: 'abc.def' }), null, 'jefe', 'abc.def'],
    ['200 without a token', json(200, { success: true }), null, 'jefe', ''],
    ['200 with a null token', json(200, { success: true, token: null }), null, 'jefe', ''],
  ])('%s', async (_case, reply, message, storedUser, storedToken) => {
    server.on(LOGIN, reply);
    const { plain, encrypted, openWizard } = await setup();
    // The surrounding spaces show that trimming applies only to what is sent and stored: the field
    // still holds '  jefe ' after a failure, while the request carries 'jefe'.
    type('Usuario', '  jefe ');
    type('Contraseña', ' s3creto  ');
    fireEvent.click(screen.getByRole('button', { name: 'INGRESAR' }));
    // The busy flag is set before the first await, so the label is already gone right after the
    // click.
    expect(screen.queryByRole('button', { name: 'INGRESAR' })).toBeNull(); // busy
    await settled();
    if (message) {
      // An open modal can hide the rest of the page from the accessibility tree, so the lookup
      // must include hidden elements.
      expect((await screen.findByRole('status', { hidden: true })).textContent).toBe(message);
      expect(screen.getByRole('dialog')).toBeTruthy();
      expect((screen.getByLabelText('Usuario') as HTMLInputElement).value).toBe('  jefe ');
      expect(openWizard).not.toHaveBeenCalled();
    } else {
      expect(openWizard).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByRole('status', { hidden: true })).toBeNull();
    }
    expect(received()).toEqual([{ contentType: 'application/json; charset=utf-8', body: '{"username":"jefe","password":"s3creto"}' }]);
    expect(await plain.getString('admin_username')).toBe(storedUser);
    expect(await encrypted.read('jwt_token')).toBe(storedToken);
  });

  it('a refused connection shows "Error de conexión" and the button comes back', async () => {
    const { plain } = await setup(await unreachableUrl());
    type('Usuario', 'jefe');
    type('Contraseña', 'x');
    fireEvent.click(screen.getByRole('button', { name: 'INGRESAR' }));
    await settled();
    expect((await screen.findByRole('status', { hidden: true })).textContent).toBe('Error de conexión');
    expect(await plain.getString('admin_username')).toBeNull();
  });

  // Both values are trimmed before the check, so '   ' counts as empty and the submit returns
  // before the busy flag is set or a request is made.
  it.each([
    ['a blank user name', '   ', 'clave'],
    ['a blank password', 'jefe', '  '],
  ])('%s sends nothing and shows nothing', async (_case, user, password) => {
    await setup();
    type('Usuario', user);
    type('Contraseña', password);
    fireEvent.click(screen.getByRole('button', { name: 'INGRESAR' }));
    // A request would have set the busy flag before its first await.
    expect(screen.getByRole('button', { name: 'INGRESAR' }).hasAttribute('disabled')).toBe(false);
    expect(received()).toEqual([]);
    expect(screen.queryByRole('status', { hidden: true })).toBeNull();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('keeps the typed texts when the dialog is closed and opened again', async () => {
    await setup();
    type('Usuario', 'jefe');
    type('Contraseña', 'clave');
    fireEvent.click(screen.getByRole('button', { name: 'CANCELAR' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The dialog's code is loaded by now, so the fields can be read at once, without the wait that
    // setup needs.
    fireEvent.click(screen.getByText('abrir'));
    expect((screen.getByLabelText('Usuario') as HTMLInputElement).value).toBe('jefe');
    expect((screen.getByLabelText('Contraseña') as HTMLInputElement).value).toBe('clave');
  });
});
