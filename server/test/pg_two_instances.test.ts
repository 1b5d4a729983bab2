/*
 * Starts two servers on one PostgreSQL schema and sends related requests to both, to show that
 * neither depends on state held only in its own memory. Heartbeats, repeated alerts and ended
 * sessions are each written through one instance and checked through the other. A local HTTP
 * server stands behind both as the webhook, so its list of requests shows how often an alert was
 * really forwarded.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import { paths, type AdminDevicesResponse } from '@ondalis/contract';
import { adminToken, get, heartbeat, postJson, startTestServer, type TestServer } from './support.ts';
import { TEST_DATABASE_URL, testSchemas, urlInSchema, withoutDatabase } from './pg_test_database.ts';


describe('two back-end instances on one PostgreSQL', () => {
  const url = TEST_DATABASE_URL;
  if (!url) {
    withoutDatabase('two instances');
    return;
  }
  const schemas = testSchemas(url);
  afterAll(() => schemas.dropAll());

  it('share heartbeats, idempotency keys and token revocation: what A stored or ended, B knows', async () => {
    const forwarded: string[] = [];
    const gateway = http.createServer((req, res) => {
      forwarded.push(req.url ?? '');
      res.writeHead(200).end();
    });
    await new Promise<void>((ok) => gateway.listen(0, '127.0.0.1', ok));
    const alertWebhookUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    const databaseUrl = urlInSchema(url, await schemas.create());
    // Declared outside the try so that the finally block can close whichever instance did start.
    let a: TestServer | undefined;
    let b: TestServer | undefined;
    try {
      a = await startTestServer({ databaseUrl, alertWebhookUrl });
      // A has already seeded the shared schema, so B starts without seeding.
      b = await startTestServer({ databaseUrl, alertWebhookUrl, seed: false });

      expect((await postJson(a.url + paths.dispositivos, heartbeat({ uuid: 'SHARED-1' }))).status).toBe(200);
      const tokenB = await adminToken(b);
      const listed = (await get(`${b.url}${paths.adminDispositivos}?buscar=shared-1`, { Authorization: `Bearer ${tokenB}` })).json as AdminDevicesResponse;
      expect(listed.data.map((d) => d.uuid)).toEqual(['SHARED-1']);

      // A tablet whose answer from A was lost sends the alert again, and the proxy picks B.
      const alert = { tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: 'Sede Centro', detalles: 'Volumen Bajo (10%)' };
      const first = await postJson(a.url + paths.alertasWhatsapp, alert, { 'Idempotency-Key': 'shared-key' });
      const again = await postJson(b.url + paths.alertasWhatsapp, alert, { 'Idempotency-Key': 'shared-key' });
      expect(again.json).toEqual(first.json);
      // The state is polled because forwarding may finish after the request was answered. The
      // array with a single element also shows that the repeat stored no second alert.
      await expect.poll(async () => (await b!.repo.alerts.listRecentAlerts(5)).map((x) => x.estado)).toEqual(['enviada']);
      // Both instances have the same webhook, so a repeat that B treated as new would add a second
      // entry here.
      expect(forwarded).toEqual(['/send']);

      const tokenA = await adminToken(a);
      // B accepts A's token first. Without this step the 401 below could also mean that B never
      // knew the token.
      expect((await get(b.url + paths.adminSedes, { Authorization: `Bearer ${tokenA}` })).status).toBe(200);
      expect((await postJson(a.url + paths.logoutAdmin, {}, { Authorization: `Bearer ${tokenA}` })).status).toBe(204);
      expect((await get(b.url + paths.adminSedes, { Authorization: `Bearer ${tokenA}` })).status).toBe(401);
    } finally {
      await a?.close();
      await b?.close();
      // The gateway goes last: its close calls back only once its connections have ended, and the
      // instances may still hold some.
      await new Promise((ok) => gateway.close(ok));
    }
  });
});
