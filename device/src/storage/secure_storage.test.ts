/*
 * Runs the enrolment service against an in-memory encrypted store that logs each write and delete,
 * so the tests can compare the order of calls as well as the stored result. Each test starts with
 * an empty store and a service built on it. The cases follow an enrolment's life: defaults before
 * it, the writes that make it, a write that fails midway, and the unlink that removes it. Settings
 * in the plain store are read directly, because the service is only given the encrypted one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryEncryptedPreferences, MemoryPlainPreferences } from '../platform/node/memory_preferences.ts';
import type { EncryptedPreferences } from '../platform/preferences.ts';
import { PlainDefaults, PlainKeys, SecureKeys } from './preference_keys.ts';
import { SecureStorageService } from './secure_storage.ts';

/** Records every write and delete, in order, and can fail on one key. */
class RecordingStore extends MemoryEncryptedPreferences {
  readonly calls: string[] = [];
  failOn: string | null = null;
  override async write(key: string, value: string): Promise<void> {
    // Throws before the call is logged or the value stored, so a failed write leaves no trace in
    // either.
    if (key === this.failOn) throw new Error(`cannot write ${key}`);
    this.calls.push(`write ${key}=${value}`);
    await super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    this.calls.push(`delete ${key}`);
    await super.delete(key);
  }
}

let store: RecordingStore;
let S: SecureStorageService;
beforeEach(() => {
  store = new RecordingStore();
  S = new SecureStorageService(store);
});

describe('SecureStorageService', () => {
  it('gives the defaults on a fresh device', async () => {
    const plain = new MemoryPlainPreferences();
    // The last two entries apply their fallback here in the test; the others get it inside the
    // service, except the identifier, which has none and reads as null.
    expect({
      uuid: await S.getUuid(),
      sede: await S.getSede(),
      equipo: await S.getEquipo(),
      bt: await S.getBtNombre(),
      mac: await S.getMacAuditada(),
      vol: await S.getVolumenObjetivo(),
      principal: (await plain.getBool(PlainKeys.isPrincipal)) ?? PlainDefaults.isPrincipal,
      negocio: (await plain.getString(PlainKeys.negocioId)) ?? PlainDefaults.negocioId,
    }).toEqual({ uuid: null, sede: 'Sede Desconocida', equipo: 'Equipo Genérico', bt: 'Sin asignar', mac: 'N/A', vol: 50, principal: false, negocio: '' });
  });

  // Only a whole number within the safe integer range counts, after trimming. "12.5" fails the
  // digit pattern at its dot. The twenty nines pass the pattern but exceed the safe range, so they
  // also give 50. "0" must stay 0: the fallback replaces a null parse result, not a falsy one.
  it.each([
    { stored: '70', volume: 70 },
    { stored: '0', volume: 0 },
    { stored: ' 35 ', volume: 35 },
    { stored: 'abc', volume: 50 },
    { stored: '12.5', volume: 50 },
    { stored: '', volume: 50 },
    { stored: '99999999999999999999', volume: 50 },
  ])('reads a stored minimum volume "$stored" as $volume', async ({ stored, volume }) => {
    // Written straight to the store, since the service's own setter takes a number and could not
    // leave damaged text behind.
    await store.write(SecureKeys.volObjetivo, stored);
    expect(await S.getVolumenObjetivo()).toBe(volume);
  });

  it('stores a secondary enrolment key by key, in order', async () => {
    await S.saveLoginConfig('Altavoz Integrado', 'Caja 2', 'N/A', 'Centro', 0);
    await S.saveUuid('ONDALIS-1714550000000');
    // The whole log is compared, so an added, missing or reordered write fails the test. The
    // identifier comes last because it is saved by a separate call.
    expect(store.calls).toEqual([
      'write secure_is_logged=true',
      'write secure_sede=Centro',
      'write secure_equipo=Caja 2',
      'write secure_mac_auditada=N/A',
      'write secure_bt_nombre=Altavoz Integrado',
      'write secure_vol_objetivo=0',
      'write secure_wa_group_id=V3_DYNAMIC',
      'write secure_uuid_tablet=ONDALIS-1714550000000',
    ]);
    expect([await S.getBtNombre(), await S.getMacAuditada(), await S.getVolumenObjetivo(), await S.getEquipo()]).toEqual(['Altavoz Integrado', 'N/A', 0, 'Caja 2']);
  });

  it('stops the enrolment at a failed write, keeping the writes before it', async () => {
    // The address is the fourth key written, so the three before it remain and nothing after it is
    // attempted; the service does not roll back.
    store.failOn = SecureKeys.macAuditada;
    await expect(S.saveLoginConfig('JBL', 'Tablet Principal', 'AA:BB', 'Centro', 40)).rejects.toThrow('cannot write secure_mac_auditada');
    expect([...store.values.keys()]).toEqual([SecureKeys.isLogged, SecureKeys.sede, SecureKeys.equipo]);
  });

  it('unlinks in order, keeping the identifier, the token and the plain role flag', async () => {
    const plain = new MemoryPlainPreferences();
    await S.saveLoginConfig('JBL Flip', 'Tablet Principal', 'AA:BB:CC:DD:EE:FF', 'Centro', 40);
    await S.saveUuid('ONDALIS-1');
    await store.write(SecureKeys.fechaApertura, 'old');
    await store.write(SecureKeys.jwtToken, 'token');
    await plain.setBool(PlainKeys.isPrincipal, true);
    // Empties the log in place, so that the comparison below sees the deletes alone and not the
    // setup writes.
    store.calls.length = 0;

    await S.desvincularDispositivo();

    // The credential was never saved in this test, yet its delete is expected: the service goes
    // through its fixed key list without checking what exists.
    expect(store.calls).toEqual([
      'delete secure_is_logged',
      'delete secure_sede',
      'delete secure_equipo',
      'delete secure_mac_auditada',
      'delete secure_bt_nombre',
      'delete secure_fecha_apertura',
      'delete secure_vol_objetivo',
      'delete secure_wa_group_id',
      'delete secure_credencial_dispositivo',
    ]);
    // Sorted, so this checks which keys survive and not the order they were written in.
    expect([...store.values.keys()].sort()).toEqual([SecureKeys.jwtToken, SecureKeys.uuidTablet]);
    expect(await S.getUuid()).toBe('ONDALIS-1');
    expect(await S.getSede()).toBe('Sede Desconocida');
    expect(await plain.getBool(PlainKeys.isPrincipal)).toBe(true);
  });

  it('passes a failing store to the caller', async () => {
    const broken: EncryptedPreferences = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.reject(new Error('keystore locked')),
      delete: () => Promise.reject(new Error('keystore locked')),
    };
    S = new SecureStorageService(broken);
    await expect(S.getSede()).rejects.toThrow('keystore locked');
    // The default of 50 covers a missing or unreadable number only; a rejected read must not be
    // turned into it.
    await expect(S.getVolumenObjetivo()).rejects.toThrow('keystore locked');
    await expect(S.saveVolumenObjetivo(30)).rejects.toThrow('keystore locked');
  });
});
