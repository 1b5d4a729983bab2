/*
 * Posts alerts to a test server whose webhook is a test gateway, then compares what the gateway
 * received with what the server answered or stored. Each test starts its own pair and closes both
 * in a finally block, the server before the gateway. Closing the server waits for forwards under
 * way, so tests that count deliveries after it see the final number.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '@ondalis/contract';
import { ALERT_FORWARDS_PER_MINUTE } from '../src/alerts/alert_forwarder.ts';
import { startGateway } from './message_gateway.ts';
import { postJson, startTestServer } from './support.ts';

const alert = (url: string, tipo_alerta: string, local_asignado = 'Sede Centro', detalles = 'x') =>
  postJson(url + paths.alertasWhatsapp, { tipo_alerta, local_asignado, detalles });

describe('WhatsApp forwarding', () => {
  it('forwards one alert per site and type in five minutes; the rest are stored as limited', async () => {
    const gateway = await startGateway();
    const s = await startTestServer({ alertWebhookUrl: gateway.url });
    try {
      // Posted one after another, so the first SABOTAJE_VOLUMEN takes the slot and the next two
      // find it taken. RADIO_PAUSADA is another type and has a slot of its own.
      for (const tipo of ['SABOTAJE_VOLUMEN', 'SABOTAJE_VOLUMEN', 'SABOTAJE_VOLUMEN', 'RADIO_PAUSADA']) expect((await alert(s.url, tipo)).status).toBe(200);
      // The answer to the post does not wait for the delivery, so the state is polled until both
      // forwards are marked as sent.
      await expect.poll(async () => (await s.repo.alerts.listRecentAlerts(10)).filter((a) => a.estado === 'enviada').length).toBe(2);
      // Sorted because the two deliveries may arrive in either order.
      expect(gateway.received.map((a) => a.tipo_alerta).sort()).toEqual(['RADIO_PAUSADA', 'SABOTAJE_VOLUMEN']);
      // The list is newest first: RADIO_PAUSADA, the two limited repeats, then the first
      // SABOTAJE_VOLUMEN.
      expect((await s.repo.alerts.listRecentAlerts(10)).map((a) => a.estado)).toEqual(['enviada', 'limitada', 'limitada', 'enviada']);
    } finally {
      await s.close();
      await gateway.close();
    }
  });

  it('a flood of varied types, invented sites and padded names forwards at most the cap, and only for sites that exist', async () => {
    const gateway = await startGateway();
    const s = await startTestServer({ alertWebhookUrl: gateway.url });
    try {
      // 40 more real sites, so the per-site limit alone would let more than the cap through.
      const sites = ['Sede Centro', 'Sede Plaza Mayor'];
      for (let i = 0; i < 40; i++) sites.push((await s.repo.sites.createSede(1, `Sede Extra ${i}`)).nombre_sede);
      // In rounds of 60 parallel requests, within one address's connection cap.
      for (let round = 0; round < 300; round += 20) {
        const flood: Promise<unknown>[] = [];
        for (let i = round; i < round + 20; i++) {
          // Each i brings a new type, so these 300 alerts never repeat a site and type: only the
          // cap per minute can hold them back.
          flood.push(alert(s.url, `TIPO_${i}`, sites[i % sites.length]));
          flood.push(alert(s.url, 'SABOTAJE_VOLUMEN', `Sede Inventada ${i}`));
          // The same real site with trailing spaces, which must not count as that site or as a new
          // one with a slot of its own.
          flood.push(alert(s.url, 'SABOTAJE_VOLUMEN', `${sites[i % sites.length]}   `));
        }
        await Promise.all(flood);
      }
      // Read before the close, which also closes the database. The limit of 1000 leaves room for
      // all 900 rows.
      const states = (await s.repo.alerts.listRecentAlerts(1000)).map((a) => a.estado);
      await s.close(); // waits for the forwards
      expect(gateway.received.length).toBeLessThanOrEqual(ALERT_FORWARDS_PER_MINUTE);
      // Without a lower bound, a server that forwards nothing would pass.
      expect(gateway.received.length).toBeGreaterThan(0);
      expect(gateway.received.every((a) => sites.includes(a.local_asignado))).toBe(true);
      // 15 rounds of 20 steps with 3 alerts each make 900; the invented and the padded names are
      // 300 each, hence the 600 below.
      expect(states).toHaveLength(900);
      // Invented and padded names name no site: stored, never forwarded.
      expect(states.filter((e) => e === 'sitio desconocido')).toHaveLength(600);
    } finally {
      await s.close();
      await gateway.close();
    }
  });

  it('forwards nothing that was not stored (a full disk)', async () => {
    // The empty schema takes 57 pages: these few more fill up within the thirty sites.
    const gateway = await startGateway();
    const s = await startTestServer({ seed: false, maxDatabasePages: 63, alertWebhookUrl: gateway.url });
    try {
      const negocio = await s.repo.sites.createNegocio('N');
      const sites: string[] = [];
      for (let i = 0; i < 30; i++) sites.push((await s.repo.sites.createSede(negocio.id, `S${i}`)).nombre_sede);
      const types = ['SABOTAJE_VOLUMEN', 'FRAUDE_BLUETOOTH', 'RADIO_PAUSADA', 'SABOTAJE_DETECTADO'];
      // 30 sites by 4 types give 120 parallel alerts of 1990 characters of detail each, far more
      // than the pages left can hold.
      const answers = await Promise.all(sites.flatMap((site) => types.map((tipo) => alert(s.url, tipo, site, 'y'.repeat(1990)))));
      const stored = new Set(answers.filter((a) => a.status === 200).map((a) => (a.json as { id: number }).id));
      // Shows that the disk did fill up; otherwise the check on the forwards would prove nothing.
      expect(answers.some((a) => a.status === 500)).toBe(true);
      await s.close();
      expect(gateway.received.length).toBeGreaterThan(0);
      // Every alert delivered must carry an id that some 200 answer gave out.
      expect(gateway.received.every((a) => stored.has(a.id))).toBe(true);
    } finally {
      await s.close();
      await gateway.close();
    }
  });
});
