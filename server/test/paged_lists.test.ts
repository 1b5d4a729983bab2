/*
 * Checks the paging, sorting, filtering and counting that the server does for the administrator's
 * lists, through HTTP and with an administrator token. One server is filled once with devices,
 * alerts and log records, and the tests only read from it, so they share the data without
 * depending on each other's order. The expected numbers all follow from the loops in the setup, so
 * a change to a loop bound or a modulus there changes the expectations below.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths, type AdminAlertsResponse, type AdminDevicesResponse, type DeviceLogRecord } from '@ondalis/contract';
import { adminToken, get, heartbeat, startTestServer, type TestServer } from './support.ts';

let server: TestServer;
let auth: Record<string, string>;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
  auth = { Authorization: `Bearer ${await adminToken(server)}` };
  const repo = server.repo;
  const negocio = await repo.sites.createNegocio('Cadena');
  for (const name of ['Sede Norte', 'Sede Sur']) await repo.sites.createSede(negocio.id, name);
  // 120 devices: 80 in Norte (every tenth reporting sabotage), 40 in Sur.
  for (let i = 0; i < 120; i++) {
    await repo.devices.recordHeartbeat(
      heartbeat({ uuid: `DEV-${String(i).padStart(3, '0')}`, local_asignado: i < 80 ? 'Sede Norte' : 'Sede Sur', nombre_equipo: `Caja ${String(i).padStart(3, '0')}`, estado_radio: i % 10 === 0 ? '🚨 SABOTAJE' : 'Sonando OK', is_principal: false }),
    );
  }
  // Odd numbers become RADIO_PAUSADA, so that type has 65 alerts, from #1 to #129. The number in
  // detalles shows the insertion order to the tests.
  for (let i = 0; i < 130; i++) await repo.alerts.storeAlert({ tipo_alerta: i % 2 ? 'RADIO_PAUSADA' : 'SABOTAJE_VOLUMEN', local_asignado: 'Sede Norte', detalles: `#${i}` });
  for (let i = 0; i < 70; i++) await repo.alerts.appendEventLog({ uuid: 'DEV-000', sede: 'Sede Norte', tipo_evento: 'APERTURA', detalle: `#${i}` });
  await repo.whenStored(0);
});
afterAll(() => server.close());

/**
 * The query is appended as it stands, so it brings its own question mark, or is empty for the
 * defaults.
 */
const devices = async (query: string) => (await get(`${server.url}${paths.adminDispositivos}${query}`, auth)).json as AdminDevicesResponse;

describe('the device list', () => {
  // Pages count from 0 and hold 50 rows by default: pagina=2 skips 100 of the 120 devices and
  // leaves 20, starting at DEV-100. The search ignores case and looks in both name and uuid; "caja
  // 01" matches Caja 010 to Caja 019, hence 10 rows.
  it.each([
    ['', 50, 120, 'DEV-000'],
    ['?pagina=2', 20, 120, 'DEV-100'],
    ['?por_pagina=10&pagina=1', 10, 120, 'DEV-010'],
    ['?sede=Sede%20Sur', 40, 40, 'DEV-080'],
    ['?buscar=caja%2001', 10, 10, 'DEV-010'],
    ['?buscar=dev-119', 1, 1, 'DEV-119'],
  ])('%s answers %i rows of %i, from %s, ordered by site then name', async (query, rows, total, first) => {
    const page = await devices(query);
    expect(page.data).toHaveLength(rows);
    expect(page.total).toBe(total);
    expect(page.data[0].uuid).toBe(first);
  });

  // Sorting must happen before the page is cut. Sorting only the first 50 rows by name could never
  // bring DEV-119 to the top.
  it.each([
    ['?orden=nombre&sentido=desc', ['DEV-119', 'DEV-118']],
    ['?orden=uuid&sentido=desc&sede=Sede%20Norte', ['DEV-079', 'DEV-078']],
    // "🚨 SABOTAJE" after "Sonando OK"; ties keep the site-then-name order.
    ['?orden=estado&sentido=desc', ['DEV-000', 'DEV-010']],
    ['?orden=sede&sentido=desc&pagina=0&por_pagina=2', ['DEV-080', 'DEV-081']],
  ])('%s orders the whole list on the server, from %j', async (query, first) => {
    const page = await devices(query);
    expect(page.total).toBe(query.includes('sede=') ? 80 : 120);
    expect(page.data.slice(0, 2).map((d) => d.uuid)).toEqual(first);
  });

  // Every tenth of the 80 devices in Norte gives 8. The default page holds only DEV-000 to
  // DEV-049, so counting its rows would give 5.
  it('counts the matches that report sabotage over every page', async () => {
    expect(await devices('?sede=Sede%20Norte')).toMatchObject({ total: 80, en_alerta: 8, sin_senal: 0 });
  });

  // A refused value answers 400, and the message starts with the parameter's name, so the caller
  // can tell which one to correct.
  it.each([['?por_pagina=500', 'por_pagina'], ['?pagina=-1', 'pagina'], ['?orden=x', 'orden'], ['?orden=nombre;DROP', 'orden'], ['?orden=nombre&sentido=up', 'sentido']])('refuses %s naming %s', async (query, field) => {
    const res = await get(`${server.url}${paths.adminDispositivos}${query}`, auth);
    expect(res.status).toBe(400);
    expect((res.json as { error: string }).error.startsWith(`${field}: `)).toBe(true);
  });
});

describe('the alert list and a device history', () => {
  it('pages the alerts that match, newest first, with their count', async () => {
    const first = (await get(`${server.url}${paths.adminAlertas}?tipo=RADIO_PAUSADA`, auth)).json as AdminAlertsResponse;
    const second = (await get(`${server.url}${paths.adminAlertas}?tipo=RADIO_PAUSADA&pagina=1`, auth)).json as AdminAlertsResponse;
    expect(first.total).toBe(65);
    expect(first.data.map((a) => a.detalles).slice(0, 2)).toEqual(['#129', '#127']);
    // The 65 matches fill one page of 50 and leave 15 for the second.
    expect(second.data).toHaveLength(15);
  });

  it('orders the alerts by the column asked, newest first among equals, and exports them in that order', async () => {
    // RADIO_PAUSADA sorts before SABOTAJE_VOLUMEN, and among equal types the newest alert leads
    // even though the column itself ascends.
    const byType = (await get(`${server.url}${paths.adminAlertas}?orden=tipo&sentido=asc&por_pagina=2`, auth)).json as AdminAlertsResponse;
    expect(byType.data.map((a) => [a.tipo_alerta, a.detalles])).toEqual([
      ['RADIO_PAUSADA', '#129'],
      ['RADIO_PAUSADA', '#127'],
    ]);
    const oldest = (await get(`${server.url}${paths.adminAlertas}?orden=fecha&sentido=asc&por_pagina=1`, auth)).json as AdminAlertsResponse;
    expect(oldest.data[0].detalles).toBe('#0');
    const csv = (await get(`${server.url}${paths.adminAlertasCsv}?orden=fecha&sentido=asc`, auth)).text;
    expect(csv.split('\r\n')[1]).toContain('"#0"');
  });

  it('pages a history by the record before which to continue', async () => {
    const url = `${server.url}${paths.dispositivosPrefix}DEV-000${paths.logsSuffix}`;
    const first = (await get(`${url}?limite=30`, auth)).json as DeviceLogRecord[];
    // The first 30 records run from #69 down to #40. The id of the last one is the cursor and is
    // itself excluded, so the next page starts at #39.
    const next = (await get(`${url}?limite=30&antes=${first.at(-1)!.id}`, auth)).json as DeviceLogRecord[];
    expect(first.map((r) => r.detalle).slice(0, 1)).toEqual(['#69']);
    expect(next.map((r) => r.detalle)[0]).toBe('#39');
    expect(((await get(url, auth)).json as DeviceLogRecord[]).length).toBe(70);
  });
});
