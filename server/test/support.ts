import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UNLIMITED_BUDGETS } from '../src/http/rate_limits.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/app.ts';
import { afterAll } from 'vitest';
import { TEST_DATABASE_URL, testSchemas } from './pg_test_database.ts';

export const ADMIN_USER = 'admin';
export const ADMIN_PASSWORD = 'test-admin-password';

export type TestServer = RunningServer & { dataDir: string };

export const freshDataDir = () => mkdtempSync(join(tmpdir(), 'ondalis-server-test-'));

/** The engine behind the test servers: SQLite, or PostgreSQL in the vitest project "postgres". */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const schemas = TEST_DATABASE_URL ? testSchemas(TEST_DATABASE_URL) : undefined;
if (TEST_ENGINE === 'postgres') afterAll(() => schemas?.dropAll());
/** On PostgreSQL a data folder stands for a schema of its own: a second start on it finds its data. */
const schemaOfDir = new Map<string, string>();

/** The store of the servers started on `dataDir`: on PostgreSQL its schema, on SQLite the folder's file. */
export async function engineOptions(dataDir: string): Promise<Partial<ServerOptions>> {
  if (TEST_ENGINE === 'sqlite') return {};
  if (!schemas) throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL');
  let schema = schemaOfDir.get(dataDir);
  if (!schema) {
    schema = await schemas.create();
    schemaOfDir.set(dataDir, schema);
  }
  return { databaseUrl: TEST_DATABASE_URL, databaseSchema: schema };
}

/** A real server on 127.0.0.1, any free port, its own data folder (removed on close), on TEST_ENGINE. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? freshDataDir();
  const server = await startServer({
    ...(await engineOptions(dataDir)),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: join(dataDir, 'no-app'),
    dashboardDir: join(dataDir, 'no-dashboard'),
    seed: true,
    adminUser: ADMIN_USER,
    adminPassword: ADMIN_PASSWORD,
    quiet: true,
    // no real waiting between failed logins unless a test asks for it
    loginThrottle: { sleep: async () => {} },
    // Tests of other rules speak as tablets enrolled without a credential; the credential
    // tests ask for "required".
    deviceAuth: 'optional',
    // Tests of other rules send far faster than a tablet; the budget tests ask for the real ones.
    deviceBudgets: UNLIMITED_BUDGETS,
    ...options,
  });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  text: string;
  json: unknown;
  headers: Headers;
}

async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json, headers: res.headers };
}

export const get = async (url: string, headers: Record<string, string> = {}) => answer(await fetch(url, { headers }));

/** POST as the device does: JSON text, UTF-8, "application/json; charset=utf-8". */
export const postJson = async (url: string, body: unknown, headers: Record<string, string> = {}) =>
  answer(
    await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );

/** Any method with a JSON body (or none), as the dashboard sends it. */
export const sendJson = async (method: string, url: string, body: unknown, headers: Record<string, string> = {}) =>
  answer(
    await fetch(url, {
      method,
      headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );

/** Raw bytes, as the dashboard uploads an audio file. */
export const postBytes = async (url: string, data: Buffer, headers: Record<string, string> = {}) =>
  answer(await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream', ...headers }, body: new Uint8Array(data) }));

export async function adminToken(server: RunningServer): Promise<string> {
  const res = await postJson(`${server.url}/api/login-admin`, { username: ADMIN_USER, password: ADMIN_PASSWORD });
  const token = (res.json as { token?: string }).token;
  if (!token) throw new Error(`login failed: ${res.text}`);
  return token;
}

/** A heartbeat body with the twelve members in the device's order. */
export function heartbeat(overrides: Partial<Record<string, unknown>> = {}) {
  return {
    uuid: 'ONDALIS-1',
    local_asignado: 'Sede Centro',
    nombre_equipo: 'Tablet Principal',
    bluetooth_nombre: 'Parlante Oficial',
    bluetooth_mac: 'AA:BB:CC:DD:EE:FF',
    estado_bluetooth: '✅ OK (Conectado oficial)',
    estado_radio: 'Sonando OK',
    mac_actual: 'AA:BB:CC:DD:EE:FF',
    nombre_actual: 'Parlante Oficial',
    volumen_nivel: 70,
    volumen_configurado: 40,
    is_principal: true,
    ...overrides,
  };
}

/** Member names of a JSON object in the order they appear in the raw text. */
export const keysInOrder = (objectText: string): string[] => Object.keys(JSON.parse(objectText) as object);

/** The status of a GET and, for a stream, without waiting for its end. */
export function statusOf(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      resolve(res.statusCode ?? 0);
      res.destroy();
    });
    req.on('error', reject);
  });
}
