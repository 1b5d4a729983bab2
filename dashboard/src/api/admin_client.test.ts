/*
 * Runs the dashboard's client over HTTP against one test server that all the cases share, so what
 * one case stores is still there for the next. The session is a pair of variables, the current
 * token and a count of expiries, which cases swap and must put back. Refusals are caught and
 * inspected as errors, by status, field and body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '@ondalis/contract';
import { adminToken, heartbeat, postJson, startTestServer, type TestServer } from '../../../server/test/support.ts';
import { AdminClient, ApiError, occupiedPrincipal, type SessionStore } from './admin_client.ts';

let server: TestServer;
let token: string | null;
let expired = 0;
/**
 * Reads `token` at each call, so assigning the variable changes the credentials of clients that
 * already exist.
 */
const session: SessionStore = { token: () => token, expired: () => void expired++ };

beforeAll(async () => {
  server = await startTestServer();
  token = await adminToken(server);
  for (const [uuid, principal] of [['A-1', true], ['A-2', false]] as const) {
    await postJson(server.url + paths.dispositivos, heartbeat({ uuid, is_principal: principal }));
  }
});
afterAll(() => server.close());

const client = () => new AdminClient(session, server.url);
/**
 * Both handlers go to one `then`, so the error thrown on an unexpected success is not caught by
 * the second and fails the test.
 */
const refusal = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a refusal'); }, (e: unknown) => e as ApiError);

describe('AdminClient against the real server', () => {
  it('lists the sites by name, whatever order they were created in', async () => {
    const negocio = await client().createNegocio('Orden Alfabético');
    for (const name of ['Zona Sur', 'ñandú', 'Álamos', 'centro']) await client().createSede(negocio.id, name);
    const names = (await client().listSedes()).filter((s) => s.negocio_id === negocio.id).map((s) => s.nombre_sede);
    // Plain code-unit order would give Zona Sur, centro, Álamos, ñandú instead.
    expect(names).toEqual(['Álamos', 'centro', 'ñandú', 'Zona Sur']);
  });

  it('names the field of a refused body', async () => {
    const e = await refusal(client().updateDevice('A-2', { volumen_configurado: 101 }));
    expect(e).toBeInstanceOf(ApiError);
    expect([e.status, e.field]).toEqual([400, 'volumen_configurado']);
  });

  it('hands over the principal a role change would replace, and confirms it', async () => {
    const e = await refusal(client().updateDevice('A-2', { is_principal: true }));
    expect(occupiedPrincipal(e)).toEqual({ uuid: 'A-1', nombre: 'Tablet Principal' });
    // A-2 stays principal from here on, since nothing restores the roles.
    expect(await client().updateDevice('A-2', { is_principal: true, reemplazar_principal: true })).toMatchObject({ uuid: 'A-2', is_principal: true });
  });

  it('logs out on the server: the token is refused afterwards', async () => {
    const saved = token;
    // Logs out a token of its own, leaving the shared one valid for later cases.
    token = await adminToken(server);
    try {
      await client().logout();
      expect((await refusal(client().listDevices({}))).status).toBe(401);
    } finally {
      token = saved;
      // The 401 above also counted an expiry; without this reset the next case would see 2, not 1.
      expired = 0;
    }
  });

  it('ends the session when the server no longer takes its token', async () => {
    const saved = token;
    token = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    try {
      expect((await refusal(client().listDevices({}))).status).toBe(401);
      expect(expired).toBe(1);
    } finally {
      token = saved;
    }
  });
});
