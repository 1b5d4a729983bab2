// The enrolment wizard's first step: the business and the site.
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { unreachableUrl } from '../../test_support/scripted_http_server.ts';
import { barSince, button, choose, closeWizardAfterEach, openWizard } from './testing/wizard_harness.tsx';
import { currentMessageBar } from '../common/message_bar.tsx';

// Drives the wizard's first step through its rendered controls against the scripted server and
// reads the result from the screen, the message bar and the recorded requests. A test may replace
// a route after opening the wizard, provided it does so before the request that uses it is served.
// The message bar's store outlives each test, so the bar's id is taken just before the action and
// only a bar with another id counts as new. The call below registers the clean-up that closes
// server, outbox, database and folder between tests.
closeWizardAfterEach();

describe('WizardScreen, business and site step', () => {
  it('lists the sites by name, ignoring case and accents', async () => {
    await openWizard();
    await choose('Negocio', 'Cafés Norte');
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Sede' }));
    // The server sends Puerto, Centro, ávila. A plain comparison of character codes would put
    // "ávila" last, because "á" comes after every ASCII letter.
    expect((await screen.findAllByRole('option')).map((option) => option.textContent)).toEqual(['ávila', 'Centro', 'Puerto']);
  });

  it.each([
    ['no stored token', undefined, 'Bearer'],
    ['a stored token', 'tok-1', 'Bearer tok-1'],
  ])('shows only the busy indicator until the businesses arrive, sending %s', async (_name, token, authorization) => {
    const { server } = await openWizard({ token });
    // Read without waiting: the controller's state starts with `_isLoading` true, so the indicator
    // is there before the first reply.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
    await choose('Negocio', 'Cafés Norte');
    // The site drop-down appears only after the second reply, so both requests are recorded by the
    // time they are compared.
    await screen.findByRole('combobox', { name: 'Sede' });
    // HTTP drops the blank that ends "Bearer " on the wire.
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/negocios', authorization],
      ['/api/sedes/12', authorization],
    ]);
  });

  it.each([
    ['the server is unreachable', 'unreachable', 'Error conectando al servidor.'],
    ['"data" is not a list', { status: 200, body: { data: 'x' } }, 'Error conectando al servidor.'],
    ['the status is not 200', { status: 500, body: { data: [] } }, null],
  ] as const)('business list: when %s shows %s', async (_name, answer, message) => {
    const before = currentMessageBar()?.id;
    const options = answer === 'unreachable' ? { baseUrl: await unreachableUrl() } : {};
    const { server } = await openWizard(options);
    // Nothing may be awaited between opening the wizard and this swap: the business list is
    // requested as soon as the screen is shown.
    if (answer !== 'unreachable') server.on('GET /api/negocios', answer);
    // The drop-down returns when loading ends, and the controller reports an error before it
    // clears `_isLoading`. By now a message has either been shown or will not come, which makes
    // the null case for status 500 conclusive.
    const negocio = await screen.findByRole('combobox', { name: 'Negocio' });
    expect(barSince(before)).toEqual(message === null ? null : { text: message, kind: 'error' });
    fireEvent.mouseDown(negocio);
    expect(screen.queryAllByRole('option')).toEqual([]);
  });

  it('hides the site drop-down and keeps CONTINUAR disabled while the business has no sites', async () => {
    const { server } = await openWizard();
    server.on('GET /api/sedes/12', { status: 200, body: { data: [] } });
    await choose('Negocio', 'Cafés Norte');
    await waitFor(() => expect(server.requests).toHaveLength(2));
    // While busy the step shows no drop-down at all, so the absences below mean something only
    // once this one is back.
    await screen.findByRole('combobox', { name: 'Negocio' });
    expect(screen.queryByRole('combobox', { name: 'Sede' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Crear Nueva Sede' })).toBeNull();
    expect((await button('CONTINUAR')).hasAttribute('disabled')).toBe(true);
  });

  it.each([
    ['404', { status: 404, body: 'no', contentType: 'text/plain' }, 'Error del servidor: 404'],
    ['500', { status: 500, body: { tienePrincipal: true } }, 'Error del servidor: 500'],
    ['a dropped connection', { drop: true }, 'Error de red validando la sede.'],
    ['a non-boolean "tienePrincipal"', { status: 200, body: { tienePrincipal: 'sí' } }, 'Error de red validando la sede.'],
    ['a null "tienePrincipal"', { status: 200, body: { tienePrincipal: null, urlStream: 'http://127.0.0.1:1/centro' } }, 'Error de red validando la sede.'],
    ['a "urlStream" that is not text', { status: 200, body: { tienePrincipal: false, urlStream: 5 } }, 'Error de red validando la sede.'],
    ['a list', { status: 200, body: [{ tienePrincipal: false }] }, 'Error de red validando la sede.'],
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
    // The site state is asked for without the administrator's token, unlike the business and site
    // lists.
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
    fireEvent.click(within(dialog).getByRole('button', { name: 'CREAR SEDE' }));
    // An empty name leaves the dialog open and sends nothing: the first POST found further down
    // already carries "Norte 2".
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('Nombre de la Sede'), { target: { value: '  Norte 2 ' } });
    const before = currentMessageBar()?.id;
    fireEvent.click(within(dialog).getByRole('button', { name: 'CREAR SEDE' }));
    await waitFor(() => expect(barSince(before)).toEqual(bar));
    // On 201 the success message comes before the reload, so the message alone does not prove the
    // list was asked for again; the drop-down returns after it.
    await screen.findByRole('combobox', { name: 'Sede' });
    const post = server.requests.find((r) => r.method === 'POST');
    expect(post?.rawBody).toBe('{"negocio_id":"12","nombre_sede":"Norte 2"}');
    expect(post?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post?.headers.authorization).toBe('Bearer tok');
    // On 201 the sites load twice, on choosing the business and after the creation (3 - 1 = 2); on
    // 200 only the first load happens (2 - 1 = 1).
    expect(server.requests.filter((r) => r.path === '/api/sedes/12')).toHaveLength(sedeListLoads - 1);
    // The reload resets `_sedeId` to null, so a site must be chosen again after a creation; a
    // failed creation keeps Centro chosen.
    expect((await button('CONTINUAR')).hasAttribute('disabled')).toBe(status === 201);
  });
});
