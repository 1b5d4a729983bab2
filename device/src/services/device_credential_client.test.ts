/*
 * Checks how the client asks for a tablet's credential and judges the answer, using a scripted
 * HTTP server started anew for each test. Good answers yield the credential alone, malformed ones
 * reject with a TypeError, and the status separates having no credential from being refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paths } from '@ondalis/contract';
import { ScriptedServer } from '../test_support/scripted_http_server.ts';
import { obtenerCredencial } from './device_credential_client.ts';

let server: ScriptedServer;

beforeEach(async () => {
  server = await ScriptedServer.start();
});

afterEach(async () => {
  await server.close();
});

/**
 * A complete valid answer; the cases below spread it and spoil one member at a time.
 */
const ISSUED = { credencial: 'cred-1', uuid: 'ONDALIS-1', sede_id: 5, negocio_id: 12 };

describe('obtenerCredencial', () => {
  it.each([
    ['the contract answer', 201, ISSUED],
    ['a 200', 200, ISSUED],
    ['members the contract does not name', 201, { ...ISSUED, emitida_por: 'admin', extra: { a: 1 } }],
  ])('takes %s', async (_case, status, body) => {
    server.on(`POST ${paths.credencialDispositivo}`, { status, body });
    expect(await obtenerCredencial(server.url, 'token', 'ONDALIS-1', '5')).toEqual({ kind: 'issued', credencial: 'cred-1' });
    // The site id goes out as the text it was given, although the answer must carry it as a
    // number.
    expect(JSON.parse(server.requests[0].rawBody)).toEqual({ uuid: 'ONDALIS-1', sede_id: '5' });
  });

  // The last column is the part of the message that points at the fault; for a list or null it
  // names the answer as a whole.
  it.each([
    ['no credential', { ...ISSUED, credencial: undefined }, 'credential answer.credencial'],
    ['an empty credential', { ...ISSUED, credencial: '' }, 'credential answer.credencial'],
    ['a credential as a number', { ...ISSUED, credencial: 77 }, 'credential answer.credencial'],
    ['a null credential', { ...ISSUED, credencial: null }, 'credential answer.credencial'],
    ['no site id', { ...ISSUED, sede_id: undefined }, 'credential answer.sede_id'],
    ['the site id as text', { ...ISSUED, sede_id: '5' }, 'credential answer.sede_id'],
    ['a null business id', { ...ISSUED, negocio_id: null }, 'credential answer.negocio_id'],
    ['a list', [ISSUED], 'credential answer: '],
    ['null', null, 'credential answer: '],
  ])('refuses an answer with %s as a type error naming the member', async (_case, body, named) => {
    server.on(`POST ${paths.credencialDispositivo}`, { status: 201, body });
    // One promise serves both expectations, so a single request is made.
    const refused = obtenerCredencial(server.url, 'token', 'ONDALIS-1', '5');
    await expect(refused).rejects.toBeInstanceOf(TypeError);
    await expect(refused).rejects.toThrow(named);
  });

  // An object is the expected result, a string the expected error text: 404 resolves normally, 403
  // rejects.
  it.each([
    [404, { kind: 'none' }],
    [403, 'credential refused: HTTP 403'],
  ])('HTTP %i', async (status, outcome) => {
    server.on(`POST ${paths.credencialDispositivo}`, { status, body: { error: 'no' } });
    const answer = obtenerCredencial(server.url, 'token', 'ONDALIS-1', '5');
    if (typeof outcome === 'string') await expect(answer).rejects.toThrow(outcome);
    else expect(await answer).toEqual(outcome);
  });
});
