import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { abortTimeoutOnFakeClock, until } from '../state/testing/fake_clock.ts';
import { ScriptedServer } from '../state/testing/scripted_server.ts';
import { useFakeClock } from '../state/testing/timers.ts';
import { TelemetryService, type DashboardStatus } from './telemetry_service.ts';

const STATUS: DashboardStatus = {
  deviceUuid: 'ONDALIS-1',
  siteName: 'Sede Ñuñoa',
  deviceName: 'Tablet Principal',
  authorisedSpeakerName: 'Parlante Sala',
  authorisedSpeakerMac: 'AA:01',
  bluetoothStatus: '✅ OK (Conectado oficial)',
  acousticStatus: 'Sonando OK',
  outputMac: 'AA:01',
  outputName: 'Parlante Sala',
  volumenManual: 55,
  minimumVolume: 40,
  isPrincipal: true,
};

let server: ScriptedServer;
let telemetry: TelemetryService;
let logs: LogCapture;

beforeEach(async () => {
  server = await ScriptedServer.start();
  telemetry = new TelemetryService({ baseUrl: server.url });
  logs = captureLogs();
});

afterEach(async () => {
  telemetry.cancelarAlertaWhatsApp();
  logs.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

describe('reportarEstadoDashboard', () => {
  it('posts the twelve members in order as UTF-8 JSON', async () => {
    server.on('/api/dispositivos', { status: 200, body: { is_principal: true } });
    expect(await telemetry.reportarEstadoDashboard(STATUS)).toEqual({ is_principal: true });
    const [request] = server.to('/api/dispositivos');
    expect(request.method).toBe('POST');
    expect(request.contentType).toBe('application/json; charset=utf-8');
    expect(request.rawBody).toBe(
      '{"uuid":"ONDALIS-1","local_asignado":"Sede Ñuñoa","nombre_equipo":"Tablet Principal","bluetooth_nombre":"Parlante Sala",' +
        '"bluetooth_mac":"AA:01","estado_bluetooth":"✅ OK (Conectado oficial)","estado_radio":"Sonando OK","mac_actual":"AA:01",' +
        '"nombre_actual":"Parlante Sala","volumen_nivel":55,"volumen_configurado":40,"is_principal":true}',
    );
  });

  it.each([
    ['a 201', { status: 201, body: { ok: true } }],
    ['a 500', { status: 500, body: { error: 'x' } }],
    ['an array', { status: 200, body: [1, 2] }],
    ['null', { status: 200, body: 'null' }],
    ['broken JSON', { status: 200, body: '{"is_principal":' }],
  ])('gives no result for %s, and logs nothing', async (_name, answer) => {
    server.on('/api/dispositivos', answer);
    expect(await telemetry.reportarEstadoDashboard(STATUS)).toBeNull();
    expect(logs.lines).toEqual([]);
  });

  it('gives up after 10 s on a slow server', async () => {
    useFakeClock();
    abortTimeoutOnFakeClock();
    server.on('/api/dispositivos', { status: 200, body: { is_principal: true }, delayMs: 11_000 });
    let result: unknown = 'pending';
    void telemetry.reportarEstadoDashboard(STATUS).then((r) => (result = r));
    await until(() => server.to('/api/dispositivos').length === 1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => result !== 'pending');
    expect(result).toBeNull();
  });

  it('gives no result when nothing listens', async () => {
    const closed = new TelemetryService({ baseUrl: 'http://127.0.0.1:9' });
    expect(await closed.reportarEstadoDashboard(STATUS)).toBeNull();
  });

  it.each([
    ['no identifier', { deviceUuid: 'SIN_UUID' }],
    ['settings not loaded', { siteName: 'Sin Sede' }],
  ])('sends nothing with %s', async (_name, change) => {
    expect(await telemetry.reportarEstadoDashboard({ ...STATUS, ...change })).toBeNull();
    expect(server.requests).toEqual([]);
  });
});

describe('registrarLogEnBaseDeDatos', () => {
  it('posts uuid, sede, tipo_evento, detalle in order and logs a 200', async () => {
    server.on('/api/eventos-log', { status: 200 });
    await telemetry.registrarLogEnBaseDeDatos('Volumen Bajo (39%)', 'Sede Ñuñoa', 'SABOTAJE_VOLUMEN', 'ONDALIS-1');
    expect(server.to('/api/eventos-log')[0].rawBody).toBe(
      '{"uuid":"ONDALIS-1","sede":"Sede Ñuñoa","tipo_evento":"SABOTAJE_VOLUMEN","detalle":"Volumen Bajo (39%)"}',
    );
    expect(logs.lines).toEqual(['✅ [Log DB] SABOTAJE_VOLUMEN guardado en PostgreSQL.']);
  });

  it.each([201, 500])('logs nothing for a %i', async (status) => {
    server.on('/api/eventos-log', { status });
    await telemetry.registrarLogEnBaseDeDatos('d', 's', 'APERTURA', 'u');
    expect(server.requests).toHaveLength(1);
    expect(logs.lines).toEqual([]);
  });

  it('logs a network error', async () => {
    await new TelemetryService({ baseUrl: 'http://127.0.0.1:9' }).registrarLogEnBaseDeDatos('d', 's', 'APERTURA', 'u');
    expect(logs.lines).toEqual([expect.stringMatching(/^❌ \[Log DB\] Error enviando a BD: .+/)]);
  });

  it.each([
    ['SIN_UUID', 'Sede'],
    ['u', 'Sin Sede'],
  ])('sends nothing for uuid %s / site %s', async (uuid, site) => {
    await telemetry.registrarLogEnBaseDeDatos('d', site, 'APERTURA', uuid);
    expect(server.requests).toEqual([]);
  });
});

describe('_dispararWhatsApp', () => {
  it.each([
    [200, '✅ [WhatsApp] Alerta RADIO_PAUSADA enviada a grupos.'],
    [204, '✅ [WhatsApp] Alerta RADIO_PAUSADA enviada a grupos.'],
    [500, '❌ [WhatsApp] Error enviando alerta: HTTP 500'],
    [404, '❌ [WhatsApp] Error enviando alerta: HTTP 404'],
  ])('answer %i logs %s', async (status, line) => {
    server.on('/api/alertas-whatsapp', { status });
    await telemetry._dispararWhatsApp('RADIO_PAUSADA', 'Sede Ñuñoa', 'Radio Pausada');
    expect(server.to('/api/alertas-whatsapp')[0].rawBody).toBe(
      '{"tipo_alerta":"RADIO_PAUSADA","local_asignado":"Sede Ñuñoa","detalles":"Radio Pausada"}',
    );
    expect(logs.lines).toEqual([line]);
  });

  it('logs a time-out after 8 s', async () => {
    useFakeClock();
    abortTimeoutOnFakeClock();
    server.on('/api/alertas-whatsapp', { status: 200, delayMs: 9_000 });
    let done = false;
    void telemetry._dispararWhatsApp('X', 's', 'd').then(() => (done = true));
    await until(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(8_000);
    await until(() => done);
    expect(logs.lines).toEqual([expect.stringMatching(/^❌ \[WhatsApp\] Error enviando alerta: TimeoutError/)]);
  });
});

describe('enviarNotificacionInmediata', () => {
  it('logs the event, then alerts at once', async () => {
    server.on('/api/eventos-log', { status: 200 }).on('/api/alertas-whatsapp', { status: 200 });
    await telemetry.enviarNotificacionInmediata('Apertura de radio.', 'Sede Ñuñoa', 'APERTURA', 'ONDALIS-1');
    expect(server.requests.map((r) => [r.path, r.rawBody])).toEqual([
      ['/api/eventos-log', '{"uuid":"ONDALIS-1","sede":"Sede Ñuñoa","tipo_evento":"APERTURA","detalle":"Apertura de radio."}'],
      ['/api/alertas-whatsapp', '{"tipo_alerta":"APERTURA","local_asignado":"Sede Ñuñoa","detalles":"Apertura de radio."}'],
    ]);
  });
});

describe('alert countdown', () => {
  beforeEach(() => {
    useFakeClock();
    server.on('/api/alertas-whatsapp', { status: 200 });
  });

  it('ticks 29 … 0, then sends once and reports it sent', async () => {
    const ticks: number[] = [];
    const onSent = vi.fn();
    telemetry.procesarAlertaWhatsApp('Radio Pausada', onSent, (s) => ticks.push(s), 'Sede', 'RADIO_PAUSADA');
    telemetry.procesarAlertaWhatsApp('otra', onSent, (s) => ticks.push(-s), 'Sede', 'OTRA');
    await vi.advanceTimersByTimeAsync(29_000);
    expect(onSent).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ticks).toEqual(Array.from({ length: 30 }, (_, i) => 29 - i));
    expect(onSent).toHaveBeenCalledTimes(1);
    expect(telemetry._alertCountdownRunning).toBe(false);
    expect(telemetry._alertTimer).toBeNull();
    await until(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.requests.map((r) => JSON.parse(r.rawBody).tipo_alerta)).toEqual(['RADIO_PAUSADA']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing once cancelled', async () => {
    const onSent = vi.fn();
    telemetry.procesarAlertaWhatsApp('Radio Pausada', onSent, () => {}, 'Sede', 'RADIO_PAUSADA');
    await vi.advanceTimersByTimeAsync(20_000);
    telemetry.cancelarAlertaWhatsApp();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onSent).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(server.requests).toEqual([]);
  });
});
