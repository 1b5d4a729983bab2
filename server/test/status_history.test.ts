import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths, type HistorialEstadoResponse, type TramoEstado } from '@ondalis/contract';
import { classifyStatus, statusTimeline } from '../src/status/status_timeline.ts';
import type { DeviceStatus } from '../src/storage/history_repository.ts';
import { HistoryRetention, PLAY_PRUNE_BATCH } from '../src/storage/history_retention.ts';
import { adminToken, get, heartbeat, postJson, startTestServer, type TestServer } from './support.ts';

const T0 = Date.parse('2025-03-10T09:00:00.000Z');
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();
const OK = 'Sonando OK';
const BT_OK = '✅ OK (Conectado oficial)';

describe('classifyStatus', () => {
  const status = (s: Partial<DeviceStatus>): DeviceStatus => ({ estadoRadio: OK, estadoBluetooth: BT_OK, volumenBajo: false, sinSenal: false, ...s });
  it.each([
    ['on air', {}, 'al_aire', []],
    ['an unstable signal is still on air', { estadoRadio: 'Señal inestable' }, 'al_aire', []],
    ['reconnecting, with its cause', { estadoRadio: 'Reconectando radio... (sin respuesta)' }, 'reconectando', []],
    ['not judged yet, at the shift\'s opening', { estadoRadio: 'Cargando...' }, 'reconectando', []],
    ['a low volume', { estadoRadio: 'SABOTAJE: Volumen muy bajo', volumenBajo: true }, 'sabotaje', ['volumen']],
    ['a level under the minimum on a tablet that does not audit', { volumenBajo: true }, 'sabotaje', ['volumen']],
    ['a paused radio on another output', { estadoRadio: 'SABOTAJE: Radio Pausada', estadoBluetooth: '🚨 ALERTA: Salida Desviada' }, 'sabotaje', ['pausa', 'salida']],
    ['silence wins over what it said last', { estadoRadio: 'SABOTAJE: Radio Pausada', sinSenal: true }, 'sin_senal', []],
  ])('%s', (_what, s, estado, sabotajes) => {
    expect(classifyStatus(status(s))).toEqual({ estado, sabotajes });
  });
});

describe('status history over HTTP', () => {
  let server: TestServer;
  let nowMs = T0;
  let auth: Record<string, string>;
  const beat = async (seconds: number, overrides: Record<string, unknown> = {}) => {
    nowMs = T0 + seconds * 1000;
    expect((await postJson(server.url + paths.dispositivos, heartbeat({ uuid: 'TAB-1', ...overrides }))).status).toBe(200);
  };
  const timeline = async (query = '') => {
    const res = await get(`${server.url}${paths.adminDispositivos}/TAB-1${paths.historialEstadoSuffix}${query}`, auth);
    expect(res.status, res.text).toBe(200);
    return res.json as HistorialEstadoResponse;
  };
  const stretches = (tramos: TramoEstado[]) => tramos.map((t) => [t.estado, t.desde, t.hasta, ...t.sabotajes]);

  beforeAll(async () => {
    server = await startTestServer({ now: () => new Date(nowMs) });
    auth = { Authorization: `Bearer ${await adminToken(server)}` };
    await beat(0);
    await beat(30);
    await beat(60, { estado_radio: 'SABOTAJE: Volumen muy bajo', volumen_nivel: 10 });
    await beat(90, { estado_radio: 'SABOTAJE: Volumen muy bajo', volumen_nivel: 10 });
    await beat(120);
    // Silent from 120 s: "Sin señal" from 210 s, until the heartbeat at 400 s.
    await beat(400);
    await beat(430);
  });
  afterAll(() => server.close());

  it('stores transitions only: a change, and "Sin señal" entered 90 s after the last heartbeat and left with the next', async () => {
    const rows = await server.repo.statusHistory.listStatus('TAB-1', at(-1), at(1000));
    expect(rows.map((r) => [r.desde, r.estadoRadio, r.volumenBajo, r.sinSenal])).toEqual([
      [at(0), OK, false, false],
      [at(60), 'SABOTAJE: Volumen muy bajo', true, false],
      [at(120), OK, false, false],
      [at(210), OK, false, true],
      [at(400), OK, false, false],
    ]);
  });

  it('answers the last 24 h as stretches with the availability, and a silence still going on', async () => {
    nowMs = T0 + 460_000;
    const day = await timeline();
    expect(day.desde).toBe(new Date(nowMs - 86_400_000).toISOString());
    expect(stretches(day.tramos)).toEqual([
      ['sin_datos', day.desde, at(0)],
      ['al_aire', at(0), at(60)],
      ['sabotaje', at(60), at(120), 'volumen'],
      ['al_aire', at(120), at(210)],
      ['sin_senal', at(210), at(400)],
      ['al_aire', at(400), at(460)],
    ]);
    expect(day.disponibilidad).toEqual({ minutos: 3, minutos_periodo: 1440, porcentaje: 0.2 });
    // No heartbeat since 430 s: silent from 520 s, though nothing is stored for it yet.
    nowMs = T0 + 600_000;
    expect(stretches((await timeline('?periodo=7d')).tramos).slice(-2)).toEqual([
      ['al_aire', at(400), at(520)],
      ['sin_senal', at(520), at(600)],
    ]);
  });

  it('carries the tablet\'s incidents, its site\'s alerts and its plays in the range; an unknown tablet is 404', async () => {
    nowMs = T0 + 590_000;
    await postJson(server.url + paths.eventosLog, { uuid: 'TAB-1', sede: 'Sede Centro', tipo_evento: 'SABOTAJE_VOLUMEN', detalle: 'Volumen Bajo (10%)' });
    await postJson(server.url + paths.alertasWhatsapp, { tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: 'Sede Centro', detalles: 'x' });
    await postJson(server.url + paths.emisiones, {
      uuid: 'TAB-1', local_asignado: 'Sede Centro', tipo: 'pauta', contenido_id: 1, nombre: 'Promo', minuto_programado: null,
      inicio: at(500), fin: at(520), resultado: 'completada',
    });
    nowMs = T0 + 600_000;
    const day = await timeline();
    expect(day.incidentes.map((e) => e.tipo_evento)).toEqual(['SABOTAJE_VOLUMEN']);
    expect(day.alertas.map((a) => a.tipo_alerta)).toEqual(['SABOTAJE_VOLUMEN']);
    expect(day.emisiones.map((p) => [p.nombre, p.inicio])).toEqual([['Promo', at(500)]]);
    expect((await get(`${server.url}${paths.adminDispositivos}/NOBODY${paths.historialEstadoSuffix}`, auth)).status).toBe(404);
    expect((await get(`${server.url}${paths.adminDispositivos}/TAB-1${paths.historialEstadoSuffix}?periodo=1y`, auth)).status).toBe(400);
  });
});

describe('statusTimeline', () => {
  it('clips the stretches to the range and counts only the time on air', () => {
    const base = { estadoBluetooth: BT_OK, volumenBajo: false };
    const { tramos, disponibilidad } = statusTimeline({
      transitions: [
        { ...base, desde: at(-600), estadoRadio: 'Reconectando radio...', sinSenal: false },
        { ...base, desde: at(60), estadoRadio: OK, sinSenal: false },
      ],
      fromMs: T0,
      toMs: T0 + 240_000,
      lastSeenMs: T0 + 230_000,
      silentAfterMs: 90_000,
    });
    expect(tramos.map((t) => [t.estado, t.desde, t.hasta])).toEqual([
      ['reconectando', at(0), at(60)],
      ['al_aire', at(60), at(240)],
    ]);
    expect(disponibilidad).toEqual({ minutos: 3, minutos_periodo: 4, porcentaje: 75 });
  });
});

describe('HistoryRetention', () => {
  it('removes plays older than 400 days in batches and transitions older than 90, keeping each tablet\'s latest', async () => {
    const server = await startTestServer({ seed: false });
    try {
      const { repo } = server;
      const day = 86_400_000;
      const now = Date.parse('2026-06-01T00:00:00.000Z');
      const play = (ageDays: number) => ({
        uuid: 'T', sedeId: null, nombreSede: 'S', nombreEquipo: 'T', tipo: 'pauta' as const, contenidoId: 1, nombre: 'P',
        minutoProgramado: null, inicio: new Date(now - ageDays * day).toISOString(), fin: null, resultado: 'completada' as const,
      });
      const mark = repo.writeMark();
      for (let i = 0; i < PLAY_PRUNE_BATCH + 3; i++) await repo.plays.appendPlay(play(401));
      await repo.plays.appendPlay(play(399));
      const status = (uuid: string, ageDays: number) => repo.statusHistory.appendStatus(uuid, { desde: new Date(now - ageDays * day).toISOString(), estadoRadio: OK, estadoBluetooth: BT_OK, volumenBajo: false, sinSenal: false });
      await status('T', 100);
      await status('T', 95);
      await status('T', 10);
      await status('OLD', 200);
      await repo.whenStored(mark);
      const lines: string[] = [];
      await new HistoryRetention(repo, () => new Date(now), { info: (l: string) => lines.push(l), requestError: () => {} }).runOnce();
      expect(lines).toEqual([]);
      expect(await repo.plays.countPlays({})).toBe(1);
      expect((await repo.statusHistory.listStatus('T', '2000-01-01T00:00:00.000Z', '2100-01-01T00:00:00.000Z')).map((t) => t.desde)).toEqual([new Date(now - 10 * day).toISOString()]);
      expect(await repo.statusHistory.latestStatus('OLD')).toBeDefined();
    } finally {
      await server.close();
    }
  });
});
