// The management endpoints as their tests reach them: one back-end per test file, without the
// demo seed, an administrator's token, a business with two sites and one uploaded audio.
import { afterAll, beforeAll } from 'vitest';
import { paths } from '@ondalis/contract';
import type { ArchivoSubido, Sede } from '@ondalis/contract';
import { jingleMp3 } from '../src/audio/generated_audio.ts';
import { adminToken, postBytes, sendJson, startTestServer, type TestServer } from './support.ts';

export const data = <T>(res: { json: unknown }) => (res.json as { data: T }).data;

/** ADTS AAC frames (AAC LC, 44.1 kHz, stereo) of `length` bytes each, header included. */
export function adtsFrames(count: number, length = 24): Buffer {
  const frame = Buffer.alloc(length);
  frame.set([0xff, 0xf1, 0x50, 0x80 | ((length >> 11) & 3), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc]);
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

export interface ManagementBackEnd {
  readonly server: TestServer;
  readonly base: string;
  readonly auth: Record<string, string>;
  readonly negocioId: number;
  readonly centro: Sede;
  readonly plaza: Sede;
  readonly audioId: number;
}

/** Starts the back-end and its data before the file's tests and closes it after them; read its fields inside the tests. */
export function managementBackEnd(): ManagementBackEnd {
  const current = {} as { -readonly [K in keyof ManagementBackEnd]: ManagementBackEnd[K] };
  beforeAll(async () => {
    current.server = await startTestServer({ seed: false });
    current.base = current.server.url;
    current.auth = { Authorization: `Bearer ${await adminToken(current.server)}` };
    const post = (path: string, body: unknown) => sendJson('POST', current.base + path, body, current.auth);
    current.negocioId = data<{ id: number }>(await post(paths.adminNegocios, { nombre: 'Tiendas Sol' })).id;
    current.centro = data<Sede>(await post(paths.sedes, { negocio_id: String(current.negocioId), nombre_sede: 'Sede Centro' }));
    current.plaza = data<Sede>(await post(paths.sedes, { negocio_id: String(current.negocioId), nombre_sede: 'Sede Plaza' }));
    current.audioId = data<ArchivoSubido>(await postBytes(`${current.base}${paths.adminArchivos}?nombre=promo.mp3`, jingleMp3(60, 1), current.auth)).id;
  });
  afterAll(() => current.server.close());
  return current;
}
