// The dashboard's device list says when a tablet's shift is closed: it stops its heartbeats on
// purpose, so its last status ("Sonando OK") is stale and its silence is no loss of signal.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { paths, RECORDED_AT_HEADER, type AdminDeviceRow, type AdminDevicesResponse } from '@ondalis/contract';
import { adminToken, get, heartbeat, postJson, startTestServer, type TestServer } from './support.ts';

let server: TestServer;
let auth: Record<string, string>;
// Every reading of the clock is one second later, so arrivals are strictly ordered.
let clockMs = Date.parse('2026-12-20T20:00:00Z');

beforeAll(async () => {
  server = await startTestServer({ seed: false, now: () => new Date((clockMs += 1_000)) });
  auth = { Authorization: `Bearer ${await adminToken(server)}` };
});
afterAll(() => server.close());

type Step = 'heartbeat' | 'APERTURA' | 'CIERRE' | 'ALERTA';
const CLOSED_AT = '2026-12-20T19:55:00.000Z';

async function play(uuid: string, steps: Step[]): Promise<string | null> {
  for (const step of steps) {
    if (step === 'heartbeat') await postJson(server.url + paths.dispositivos, heartbeat({ uuid, local_asignado: 'Sede Centro' }));
    else await postJson(server.url + paths.eventosLog, { uuid, sede: 'Sede Centro', tipo_evento: step, detalle: step }, { [RECORDED_AT_HEADER]: CLOSED_AT });
  }
  const res = await get(server.url + paths.adminDispositivos, auth);
  return (res.json as { data: AdminDeviceRow[] }).data.find((d) => d.uuid === uuid)!.turno_cerrado_at;
}

it.each<[string, Step[], string | null]>([
  ['playing', ['heartbeat', 'APERTURA', 'heartbeat'], null],
  ['closed after its last heartbeat (at its recorded time)', ['heartbeat', 'APERTURA', 'heartbeat', 'CIERRE'], CLOSED_AT],
  ['closed, then another record of the same device', ['heartbeat', 'CIERRE', 'ALERTA'], CLOSED_AT],
  ['closed, then running again before its next opening arrives', ['heartbeat', 'CIERRE', 'heartbeat'], null],
  // Its closing queued offline and delivered after it opened again: the opening is the latest.
  ['a late closing delivered before the next opening', ['heartbeat', 'CIERRE', 'APERTURA'], null],
])('a device %s', async (_, steps, expected) => {
  expect(await play(`TURNO-${steps.join('-')}`, steps)).toBe(expected);
});

it('counts a closed tablet, silent for minutes, neither as "sin señal" nor in alert', async () => {
  await play('SILENT-CLOSED', ['heartbeat', 'CIERRE']);
  await play('SILENT-OPEN', ['heartbeat', 'APERTURA']);
  clockMs += 10 * 60_000;
  const page = (await get(`${server.url}${paths.adminDispositivos}?buscar=silent-`, auth)).json as AdminDevicesResponse;
  expect(page).toMatchObject({ total: 2, sin_senal: 1, en_alerta: 0 });
});
