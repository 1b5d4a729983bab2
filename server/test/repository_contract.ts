/*
 * Registers a vitest suite that holds any storage engine to the same observable behaviour, given a
 * label and a factory for opening stores. Tests get an empty store of their own through
 * `withStore`, which closes it afterwards; the restart test manages its store itself because it
 * swaps it halfway. Writes and reads go through the repository's groups (sites, content, devices,
 * alerts and so on), and the assertions look only at what those return. Where a check must see
 * writes that have been stored, as with plays, status history and the restart, the write goes
 * through `stored` first. Within a test the steps share state, so later numbers depend on earlier
 * writes and their order.
 */
import { describe, expect, it } from 'vitest';
import type { HeartbeatRequest } from '@ondalis/contract';
import { DuplicateError, type DeviceFilter, type NewPauta, type Repository } from '../src/storage/repository.ts';
import type { NewPlay } from '../src/storage/history_repository.ts';
import { heartbeat } from './support.ts';

/** How a contract run opens a store: a new empty one, and the same one again after closing it. */
export interface StoreFactory {
  /** A new, empty store; `now` fixes the clock of its stamps. */
  open(now?: () => Date): Promise<Repository>;
  /** Closes the store and opens the same data again. */
  reopen(repo: Repository): Promise<Repository>;
}

/**
 * A test names only the fields it is about; the others come from `heartbeat`. Two calls with the
 * same `uuid` therefore report the same site and name unless one of them overrides these.
 */
const hb = (overrides: Partial<HeartbeatRequest>) => heartbeat(overrides) as HeartbeatRequest;

/**
 * Only sites, file and name vary between calls, so an update built from this differs from the
 * stored spot in just those. The file is the one that decides whether the spot's id survives an
 * update.
 */
const pauta = (sedeIds: number[], archivoId: number, nombre = 'Promo'): NewPauta => ({
  sedeIds,
  nombre,
  archivoId,
  fechaInicio: '2025-01-01',
  fechaFin: null,
  diasSemana: [1, 2, 3],
  horasDia: [9],
  minutoExacto: [0, 30],
});

/** Writes, waits until they are stored (as a request's answer does), then runs `check`. */
async function stored<T>(repo: Repository, write: () => Promise<T>): Promise<T> {
  // The mark is read before the write starts and handed to the wait below, so the wait concerns
  // the writes made from here on.
  const mark = repo.writeMark();
  const result = await write();
  // A rejection from the write or from this wait passes straight to the caller, which is why a
  // refused write can also be run through `stored` and still be matched on its error class.
  await repo.whenStored(mark);
  return result;
}

/**
 * What every engine behind the repositories must do alike. Each engine's test file runs it with
 * its own factory.
 */
export function repositoryContract(engine: string, factory: StoreFactory): void {
  // Returns a function rather than a promise: the store is opened when vitest runs the test, not
  // while the suite is being registered. Leaving out `now` leaves the clock to the factory.
  const withStore = (test: (repo: Repository) => Promise<void>, now?: () => Date) => async () => {
    // Opened outside the `try`, since a store that failed to open leaves nothing to close.
    const repo = await factory.open(now);
    try {
      await test(repo);
    } finally {
      // Runs after a failed assertion too, so one failing test does not leave its store open for
      // the next.
      await repo.close();
    }
  };

  describe(`repository contract on ${engine}`, () => {
    it(
      'sites and businesses: names are unique ignoring case and spaces, a renamed site keeps answering to its former name',
      withStore(async (repo) => {
        const negocio = await repo.sites.createNegocio('Tiendas Sol');
        // Trimmed and compared without case, "  tiendas SOL " is the stored "Tiendas Sol".
        await expect(repo.sites.createNegocio('  tiendas SOL ')).rejects.toBeInstanceOf(DuplicateError);
        const centro = await repo.sites.createSede(negocio.id, 'Sede Centro', 'https://radio.example/live');
        await expect(repo.sites.createSede(negocio.id, 'sede centro')).rejects.toBeInstanceOf(DuplicateError);
        // The answer must not carry the stream, although this site has one: `toEqual` would fail
        // on an extra `url_stream` with a value.
        expect(await repo.sites.renameSede(centro.id, 'Sede Norte')).toEqual({ id: centro.id, negocio_id: negocio.id, nombre_sede: 'Sede Norte' });
        expect((await repo.sites.findSedeByName('Sede Centro'))?.id).toBe(centro.id);
        // The current name comes first, then the former one.
        expect(await repo.sites.sedeNames(centro.id)).toEqual(['Sede Norte', 'Sede Centro']);
        // Another site may not take a former name; the site itself may take it back.
        await expect(repo.sites.createSede(negocio.id, 'SEDE CENTRO')).rejects.toBeInstanceOf(DuplicateError);
        // Taking the old name back swaps the two: "Sede Norte" becomes the former name, and "Sede
        // Centro" is listed once, not twice.
        await repo.sites.renameSede(centro.id, 'Sede Centro');
        expect(await repo.sites.sedeNames(centro.id)).toEqual(['Sede Centro', 'Sede Norte']);
        // Both renames left the stream alone. This read spells it `urlStream`, while the write and
        // list answers use `url_stream`.
        expect((await repo.sites.getSede(centro.id))?.urlStream).toBe('https://radio.example/live');
        expect(await repo.sites.setSedeStream(centro.id, null)).toEqual({ id: centro.id, negocio_id: negocio.id, nombre_sede: 'Sede Centro', url_stream: null });
        // No site has this id, as only one was created. An unknown id answers undefined instead of
        // throwing.
        expect(await repo.sites.setSedeStream(centro.id + 99, null)).toBeUndefined();
        expect(await repo.sites.listAllSedes()).toEqual([{ id: centro.id, negocio_id: negocio.id, nombre_sede: 'Sede Centro', url_stream: null }]);
        expect(await repo.sites.renameNegocio(negocio.id + 99, 'X')).toBeUndefined();
        // The refused creations above must not have left a row behind.
        expect(await repo.sites.listSedes(negocio.id)).toHaveLength(1);
      }),
    );

    it(
      'content: a spot or event with a new file gets a new id and the unused file is dropped; the same file keeps the id',
      withStore(async (repo) => {
        const n = await repo.sites.createNegocio('N');
        const a = await repo.sites.createSede(n.id, 'A');
        const b = await repo.sites.createSede(n.id, 'B');
        const first = await repo.content.saveFile('uno.mp3', 'audio/mpeg', Buffer.from([1, 2, 3]));
        const second = await repo.content.saveFile('dos.mp3', 'audio/mpeg', Buffer.from([4]));
        // Sites are given out of order and with `a` twice; they read back once each, `a` before
        // `b`.
        const id = await repo.content.createPauta(pauta([b.id, a.id, a.id], first));
        expect((await repo.content.getPauta(id))?.sedeIds).toEqual([a.id, b.id]);
        // Name and sites change but the file does not, so the id stays. Site `b` is dropped here,
        // which is why its list is empty further down.
        expect(await repo.content.updatePauta(id, pauta([a.id], first, 'Renamed'))).toBe(id);
        const moved = await repo.content.updatePauta(id, pauta([a.id], second));
        // On its own this would also pass for undefined; the listing below, which expects a row
        // with this id, rules that out.
        expect(moved).not.toBe(id);
        // The spot was the only content using the first file, so moving to the second one removes
        // it.
        expect(await repo.content.getFile(first)).toBeUndefined();
        // A single row shows that the new id replaced the old spot instead of standing beside it.
        expect((await repo.content.listPautas(a.id)).map((p) => [p.id, p.archivoNombre])).toEqual([[moved, 'dos.mp3']]);
        expect(await repo.content.listPautas(b.id)).toEqual([]);

        // The event shares its file with the spot, so whether a file is still in use must be
        // judged across both kinds of content.
        const evento = { negocioId: n.id, nombre: 'Aniversario', tipo: 'Evento', archivoId: second, fecha: '2025-06-01T10:00', fechaFin: null, sedeDestino: 'TODOS' };
        const eventoId = await repo.content.createEvento(evento);
        // The spot still holds the file: deleting the event keeps it.
        expect(await repo.content.deleteEvento(eventoId)).toBe(true);
        expect((await repo.content.getFile(second))?.data).toEqual(Buffer.from([4]));
        expect(await repo.content.deletePauta(moved!)).toBe(true);
        // With the event already gone, the spot was the file's last user.
        expect(await repo.content.getFile(second)).toBeUndefined();
        expect(await repo.content.deletePauta(moved!)).toBe(false);

        // "b" is written first and then again: the second value replaces the first, and the list
        // comes back ordered by key, not by time of writing.
        await repo.content.setConfiguracion('b', '1');
        await repo.content.setConfiguracion('a', '2');
        await repo.content.setConfiguracion('b', '3');
        expect(await repo.content.listConfiguraciones()).toEqual([{ clave: 'a', valor: '2' }, { clave: 'b', valor: '3' }]);
        expect(await repo.content.latestVersion()).toBeUndefined();
        await repo.content.publishVersion(14, null);
        // A version may be published without a file; both file fields are then null rather than
        // absent.
        expect(await repo.content.latestVersion()).toEqual({ minVersionCode: 14, archivoId: null, archivoNombre: null });
      }),
    );

    it(
      'devices: a new tablet keeps the role it reports, a known one keeps the server’s, and a site has one principal unless replaced',
      withStore(async (repo) => {
        const n = await repo.sites.createNegocio('N');
        const sede = await repo.sites.createSede(n.id, 'Sede Centro');
        expect(await repo.devices.recordHeartbeat(hb({ uuid: 'P', is_principal: true, volumen_configurado: 35 }))).toMatchObject({ is_principal: true, volumen_configurado: 35 });
        // The second report claims another role and volume 90, yet the stored `true` and 35 come
        // back: after the first heartbeat the server's values win over the tablet's.
        expect(await repo.devices.recordHeartbeat(hb({ uuid: 'P', is_principal: false, volumen_configurado: 90 }))).toMatchObject({ is_principal: true, volumen_configurado: 35 });
        await repo.devices.recordHeartbeat(hb({ uuid: 'S', is_principal: false, nombre_equipo: 'Caja 2' }));
        // A known tablet's report overwrites its site and name as well as its state.
        await repo.devices.recordHeartbeat(hb({ uuid: 'S', local_asignado: 'Sede Plaza', nombre_equipo: 'Caja 3', estado_radio: 'Pausada', volumen_nivel: 12 }));
        expect(await repo.devices.getDevice('S')).toMatchObject({ local_asignado: 'Sede Plaza', nombre_equipo: 'Caja 3', estado_radio: 'Pausada', volumen_nivel: 12 });
        // Brings S back from "Sede Plaza" to the site P is at. Without this P would not stand in
        // the way of S becoming principal below.
        await repo.devices.recordHeartbeat(hb({ uuid: 'S', is_principal: false, nombre_equipo: 'Caja 2' }));
        // Devices enrolled under a former name are of the same site.
        await repo.sites.renameSede(sede.id, 'Sede Norte');
        expect(await repo.devices.siteHasPrincipal('Sede Norte')).toBe(true);
        // Without `replacePrincipal` the change is refused, and the answer names the tablet
        // holding the role.
        expect(await repo.devices.updateDevice('S', { isPrincipal: true })).toEqual({ ok: false, reason: 'occupied', current: { uuid: 'P', nombre: 'Tablet Principal' } });
        // The same call promotes S and demotes P, so the site does not end up with two principals.
        // The next two reads check both sides.
        expect(await repo.devices.updateDevice('S', { isPrincipal: true, replacePrincipal: true, nombrePanel: 'Caja', volumenConfigurado: 20 })).toEqual({ ok: true });
        expect(await repo.devices.getDevice('P')).toMatchObject({ is_principal: false });
        expect(await repo.devices.getDevice('S')).toMatchObject({ is_principal: true, nombre_panel: 'Caja', volumen_configurado: 20 });
        // An unknown tablet has its own reason here, distinct from "occupied", whereas
        // `setDeviceRole` just answers false.
        expect(await repo.devices.updateDevice('NONE', { nombrePanel: 'x' })).toEqual({ ok: false, reason: 'unknown' });
        expect(await repo.devices.setDeviceRole('NONE', true)).toBe(false);
        expect(await repo.devices.isKnownDevice('S')).toBe(true);
      }),
    );

    it('devices: a heartbeat answers the instant it stored and the one it replaced', async () => {
      // The store's clock is a closure over this variable, so raising it moves time forward in the
      // open store.
      let nowMs = Date.parse('2025-03-10T09:00:00.000Z');
      await withStore(async (repo) => {
        // Puts the earlier instant first, so the expected pairs read in time order.
        const seen = (r: { seen: string; previousSeen: string | null }) => [r.previousSeen, r.seen];
        expect(seen(await repo.devices.recordHeartbeat(hb({ uuid: 'T' })))).toEqual([null, '2025-03-10T09:00:00.000Z']);
        nowMs += 30_000;
        // This report changes the site and the next repeats it unchanged; both must return the
        // instant of the heartbeat just before.
        expect(seen(await repo.devices.recordHeartbeat(hb({ uuid: 'T', local_asignado: 'Sede Plaza' })))).toEqual(['2025-03-10T09:00:00.000Z', '2025-03-10T09:00:30.000Z']);
        nowMs += 30_000;
        expect(seen(await repo.devices.recordHeartbeat(hb({ uuid: 'T', local_asignado: 'Sede Plaza' })))).toEqual(['2025-03-10T09:00:30.000Z', '2025-03-10T09:01:00.000Z']);
        expect(await repo.devices.getDevice('T')).toMatchObject({ last_seen: '2025-03-10T09:01:00.000Z' });
      }, () => new Date(nowMs))();
    });

    it(
      'devices: a page is ordered by site then name, and its counts are of every match',
      withStore(
        async (repo) => {
          // By site then name the order is D2, D3, D1, which differs from the order of insertion,
          // so an engine that returns rows as stored fails.
          for (const [uuid, site, estado, volumen] of [['D1', 'B', 'Sonando OK', 30], ['D2', 'A', '⚠️ SABOTAJE: volumen', 50], ['D3', 'A', 'Sonando OK', 10]] as const) {
            await repo.devices.recordHeartbeat(hb({ uuid, local_asignado: site, nombre_equipo: uuid, estado_radio: estado, volumen_nivel: volumen }));
          }
          // The second page of one row holds D3, yet the total is 3 and the alarm is D2's, which
          // is not on the page. Nobody is silent because the limit of January lies before the
          // clock's June.
          const page = await repo.devices.listDevicesPage({}, 1, 1, '2025-01-01T00:00:00.000Z');
          expect(page).toMatchObject({ total: 3, silent: 0, alarm: 1 });
          expect(page.rows.map((r) => r.uuid)).toEqual(['D3']);
          // "d2" finds D2 ignoring case. With the limit in 2099 it counts as silent, and its
          // sabotage state then no longer counts as an alarm.
          const silent = await repo.devices.listDevicesPage({ sede: 'A', buscar: 'd2' }, 0, 10, '2099-01-01T00:00:00.000Z');
          expect(silent).toMatchObject({ total: 1, silent: 1, alarm: 0 });
          // Ordered by a column asked for, the site-then-name order breaking its ties.
          const ordered = async (sort: DeviceFilter['sort']) => (await repo.devices.listDevicesPage({ sort }, 0, 10, '2025-01-01T00:00:00.000Z')).rows.map((r) => r.uuid);
          expect(await ordered({ by: 'uuid', direction: 'desc' })).toEqual(['D3', 'D2', 'D1']);
          // Only the site order is reversed: D1 of site B comes first, while the tie in site A
          // still runs D2, D3 by ascending name.
          expect(await ordered({ by: 'sede', direction: 'desc' })).toEqual(['D1', 'D2', 'D3']);
          // Volumes are 10, 30 and 50 for D3, D1 and D2.
          expect(await ordered({ by: 'volumen', direction: 'asc' })).toEqual(['D3', 'D1', 'D2']);
        },
        () => new Date('2025-06-01T12:00:00.000Z'),
      ),
    );

    it(
      'alerts and event log: a repeated idempotency key stores once, an acknowledgement keeps its first record, lists page newest first',
      withStore(async (repo) => {
        const entry = { uuid: 'T1', sede: 'A', tipo_evento: 'APERTURA', detalle: 'x' };
        const id = await repo.alerts.appendEventLog(entry, 'key-1', '2025-01-07T01:00:00.000Z');
        // The repeated key answers the first id and the differing detail is not added as a new
        // entry, as the list of two below confirms.
        expect(await repo.alerts.appendEventLog({ ...entry, detalle: 'other' }, 'key-1')).toBe(id);
        // Without a key nothing is matched, so an otherwise equal entry becomes a row of its own.
        const second = await repo.alerts.appendEventLog(entry);
        expect((await repo.alerts.listDeviceLogs('T1', 10)).map((e) => e.id)).toEqual([second, id]);
        // The third argument is a cursor: only entries older than that id are returned. The time
        // passed in when appending is kept as `registrado_at`.
        expect((await repo.alerts.listDeviceLogs('T1', 10, second)).map((e) => [e.id, e.registrado_at])).toEqual([[id, '2025-01-07T01:00:00.000Z']]);
        expect(await repo.alerts.listRecentEvents(1)).toHaveLength(1);
        // Both entries lie in the range, and a limit of 1 gives the earlier one, so this listing
        // runs oldest first, unlike `listDeviceLogs`.
        expect((await repo.alerts.listDeviceLogsBetween('T1', '2000-01-01T00:00:00.000Z', '2100-01-01T00:00:00.000Z', 1)).map((e) => e.id)).toEqual([id]);
        expect(await repo.alerts.listDeviceLogsBetween('T1', '2100-01-01T00:00:00.000Z', '2100-01-02T00:00:00.000Z', 10)).toEqual([]);

        // The third argument is the alert's initial state, which `setAlertState` replaces below.
        const alertId = await repo.alerts.storeAlert({ tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: 'A', detalles: 'd' }, 'alert-key', 'limitada');
        await repo.alerts.storeAlert({ tipo_alerta: 'RADIO_PAUSADA', local_asignado: 'B', detalles: 'e' });
        expect(await repo.alerts.findAlertByKey('alert-key')).toBe(alertId);
        expect(await repo.alerts.findAlertByKey('nope')).toBeUndefined();
        await repo.alerts.setAlertState(alertId, 'enviada');
        expect(await repo.alerts.countAlerts({ sede: 'A' })).toBe(1);
        expect((await repo.alerts.listAlerts({ tipo: 'SABOTAJE_VOLUMEN' }, 10))[0]).toMatchObject({ id: alertId, estado: 'enviada' });
        expect((await repo.alerts.listRecentAlerts(10)).map((a) => a.tipo_alerta)).toEqual(['RADIO_PAUSADA', 'SABOTAJE_VOLUMEN']);
        expect(await repo.alerts.listAlerts({}, 1, 1)).toHaveLength(1);
        // The two alerts are stored right after one another and may carry nearly the same time, so
        // an engine needs a steady tie-break to pass in both directions.
        expect((await repo.alerts.listAlerts({ sort: { by: 'fecha', direction: 'asc' } }, 10)).map((a) => a.tipo_alerta)).toEqual(['SABOTAJE_VOLUMEN', 'RADIO_PAUSADA']);
        expect((await repo.alerts.listAlerts({ sort: { by: 'sede', direction: 'desc' } }, 10)).map((a) => a.local_asignado)).toEqual(['B', 'A']);
        expect(await repo.alerts.acknowledgeAlert(alertId, 'ana')).toMatchObject({ atendida_por: 'ana' });
        // The second acknowledgement is no error; it answers the record already there, so "ana"
        // stays.
        expect(await repo.alerts.acknowledgeAlert(alertId, 'luis')).toMatchObject({ atendida_por: 'ana' });
        expect(await repo.alerts.acknowledgeAlert(alertId + 99, 'luis')).toBeUndefined();
      }),
    );

    it(
      'administrators and tokens: a new password or a disabled account ends its sessions; expired tokens are refused',
      withStore(async (repo) => {
        const salt = Buffer.from('salt');
        const ana = await repo.admins.saveAdmin('ana', salt, Buffer.from('h1'));
        const luis = await repo.admins.saveAdmin('luis', salt, Buffer.from('h2'));
        await repo.tokens.storeToken('t-ana', ana, 2_000);
        await repo.tokens.storeToken('t-luis', luis, 2_000);
        expect(await repo.tokens.findToken('t-ana', 1_999)).toBe(ana);
        // A token with expiry 2,000 is valid at 1,999 and refused at 2,000: the expiry instant
        // itself is already too late.
        expect(await repo.tokens.findToken('t-ana', 2_000)).toBeUndefined();
        // Saving an existing name updates that account and keeps its id, so records pointing at
        // the id stay valid.
        expect(await repo.admins.saveAdmin('ana', salt, Buffer.from('h3'))).toBe(ana);
        // Asked at time 0, long before the expiry, so undefined can only mean that the token was
        // removed. The other checks at 0 work the same way.
        expect(await repo.tokens.findToken('t-ana', 0)).toBeUndefined();
        expect(await repo.admins.disableAdminsExcept('ana')).toBe(1);
        expect(await repo.tokens.findToken('t-luis', 0)).toBeUndefined();
        expect(await repo.admins.getAdmin('luis')).toBeUndefined();
        expect(await repo.admins.countAdmins()).toBe(1);
        // A disabled account is hidden from `getAdmin` and from the count, but its id can still be
        // turned into a name.
        expect(await repo.admins.adminName(luis)).toBe('luis');
        await repo.tokens.storeToken('t-2', ana, 5_000);
        // Purging at exactly the expiry removes the token, in line with the limit `findToken`
        // applies.
        await repo.tokens.purgeExpiredTokens(5_000);
        expect(await repo.tokens.findToken('t-2', 0)).toBeUndefined();
        await repo.tokens.storeToken('t-3', ana, 9_000);
        await repo.tokens.revokeToken('t-3');
        expect(await repo.tokens.findToken('t-3', 0)).toBeUndefined();
      }),
    );

    it(
      'device credentials: a new one replaces the earlier, it names the site’s current name, a revoked one is gone, and each of those changes the version',
      withStore(async (repo) => {
        const n = await repo.sites.createNegocio('N');
        const sede = await repo.sites.createSede(n.id, 'Sede Centro');
        await repo.devices.recordHeartbeat(hb({ uuid: 'T1' }));
        await repo.devices.recordHeartbeat(hb({ uuid: 'T2' }));
        const versions = [await repo.tokens.credentialsVersion()];
        // Compares with the version read by the previous call, not with the first one. It must
        // therefore run once after each step, or two steps would be judged as one.
        const changed = async () => {
          versions.push(await repo.tokens.credentialsVersion());
          return versions.at(-1) !== versions.at(-2);
        };
        await repo.tokens.storeDeviceCredential('T1', 'digest-1', sede.id, 'admin');
        expect(await changed()).toBe(true);
        await repo.tokens.storeDeviceCredential('T1', 'digest-2', sede.id, 'admin');
        expect(await changed()).toBe(true);
        expect(await repo.tokens.findDeviceCredential('digest-1')).toBeUndefined();
        await repo.sites.renameSede(sede.id, 'Sede Norte');
        // A credential lookup returns the site's name, so a rename alters its answer and must move
        // the version even though no credential was written.
        expect(await changed()).toBe(true);
        expect(await repo.tokens.findDeviceCredential('digest-2')).toEqual({ uuid: 'T1', sedeId: sede.id, negocioId: n.id, sedeNombre: 'Sede Norte' });
        // T2 sent a heartbeat but was never given a credential.
        expect(await repo.tokens.countDevicesWithoutCredential()).toBe(1);
        await repo.devices.recordHeartbeat(hb({ uuid: 'T1' }));
        await repo.meta.setMeta('otra', 'cosa');
        // A heartbeat and an unrelated meta value leave every credential answer as it was, so the
        // version has to stay put.
        expect(await changed()).toBe(false);
        expect(await repo.tokens.revokeDeviceCredential('T1')).toBe(true);
        expect(await changed()).toBe(true);
        expect(await repo.tokens.revokeDeviceCredential('T1')).toBe(false);
        expect(await repo.tokens.deviceHasCredential('T1')).toBe(false);
      }),
    );

    it(
      'login failures: counted per key up to a bound, forgotten before the window, cleared on success',
      withStore(async (repo) => {
        const failures = repo.loginFailures;
        const keys = ['address 10.0.0.1', 'user admin'];
        // Arguments are the keys, the time of the failure, the start of the window and the highest
        // count kept. Counts are answered in the order of the keys.
        expect(await failures.recordLoginFailure(keys, 1_000, 0, 3)).toEqual([1, 1]);
        for (const atMs of [2_000, 3_000]) await failures.recordLoginFailure([keys[0]], atMs, 0, 3);
        // This is the address's fourth failure, but the count stops at the bound of 3.
        expect(await failures.recordLoginFailure([keys[0]], 4_000, 0, 3)).toEqual([3]);
        // The user's last failure was at 1,000, so a window starting at 1,000 still includes it
        // and one starting at 1,001 does not. A key never seen counts 0.
        expect(await failures.loginFailureCounts([...keys, 'user nobody'], 1_000)).toEqual([3, 1, 0]);
        expect(await failures.loginFailureCounts(keys, 1_001)).toEqual([3, 0]);
        // After a quiet spell longer than the window each count starts again.
        expect(await failures.recordLoginFailure(keys, 9_000, 5_000, 3)).toEqual([1, 1]);
        // Clearing a key without failures is harmless, and the address keeps its count.
        await failures.clearLoginFailures([keys[1], 'user nobody']);
        expect(await failures.loginFailureCounts(keys, 0)).toEqual([1, 0]);
      }),
    );

    it(
      'plays: one per idempotency key, filtered, sorted and paged; scheduled plays one per spot, site and minute; pruned by age',
      withStore(async (repo) => {
        const base: NewPlay = {
          uuid: 'T1', sedeId: 1, nombreSede: 'A', nombreEquipo: 'Caja', tipo: 'pauta', contenidoId: 7, nombre: 'Promo',
          minutoProgramado: '2025-03-10T09:00', inicio: '2025-03-10T09:00:01.000Z', fin: '2025-03-10T09:00:21.000Z', resultado: 'completada',
        };
        const first = await stored(repo, () => repo.plays.appendPlay({ ...base, resultado: 'cortada_pausa' }, 'k1'));
        // The retry carries another result but the same key, so it answers the first id and adds
        // no row.
        expect(await stored(repo, () => repo.plays.appendPlay(base, 'k1'))).toBe(first);
        await stored(repo, async () => {
          await repo.plays.appendPlay({ ...base, inicio: '2025-03-10T09:00:40.000Z' }, 'k2');
          await repo.plays.appendPlay({ ...base, sedeId: 2, nombreSede: 'B', uuid: 'T2', resultado: 'fallida_archivo', fin: null }, 'k3');
          await repo.plays.appendPlay({ ...base, minutoProgramado: '2025-03-11T09:00', inicio: '2025-03-11T09:00:00.000Z' });
          await repo.plays.appendPlay({ ...base, tipo: 'evento', contenidoId: 7, minutoProgramado: null, inicio: '2025-03-09T12:00:00.000Z' });
          await repo.plays.appendPlay({ ...base, sedeId: null, nombreSede: 'Nadie', inicio: '2024-01-01T00:00:00.000Z' });
        });
        const newest = { column: 'inicio', direction: 'desc' } as const;
        // Three plays with different keys plus three without one; the retry of "k1" is not among
        // them.
        expect(await repo.plays.countPlays({})).toBe(6);
        expect((await repo.plays.listPlays({}, newest, 2, 1)).map((p) => p.inicio)).toEqual(['2025-03-10T09:00:40.000Z', '2025-03-10T09:00:01.000Z']);
        expect(await repo.plays.countPlays({ sedeIds: [2] })).toBe(1);
        // An empty list of sites matches nothing; it does not mean "no filter", which would give
        // 6.
        expect(await repo.plays.countPlays({ sedeIds: [] })).toBe(0);
        // The event also has content id 7 but is not a spot, so 5 of the 6 plays match.
        expect(await repo.plays.countPlays({ pautaId: 7 })).toBe(5);
        expect(await repo.plays.countPlays({ fromIso: '2025-03-10T00:00:00.000Z', toIso: '2025-03-11T00:00:00.000Z', uuid: 'T1' })).toBe(2);
        expect(await repo.plays.countPlays({ resultado: 'fallida_archivo', tipo: 'pauta' })).toBe(1);
        const [row] = await repo.plays.listPlays({ uuid: 'T2' }, newest, 10);
        expect(row).toMatchObject({ uuid: 'T2', nombre_equipo: 'Caja', sede_id: 2, nombre_sede: 'B', tipo: 'pauta', contenido_id: 7, fin: null, resultado: 'fallida_archivo' });
        expect((await repo.plays.listPlays({}, { column: 'nombre_sede', direction: 'asc' }, 10)).map((p) => p.nombre_sede)).toEqual(['A', 'A', 'A', 'A', 'B', 'Nadie']);
        // The window is judged by scheduled minute and excludes its end. Site 1 has two plays for
        // 09:00, cut off and completed, which merge into one completed outcome. The play without a
        // site is left out although its minute fits.
        const due = await repo.plays.scheduledPlays('2025-03-10T00:00', '2025-03-11T00:00');
        expect(due.map((p) => [p.contentId, p.siteId, p.scheduledMinute, p.outcome]).sort()).toEqual([
          [7, 1, '2025-03-10T09:00', 'completada'],
          [7, 2, '2025-03-10T09:00', 'fallida_archivo'],
        ]);
        expect(await repo.plays.scheduledPlays('2025-03-10T00:00', '2025-03-12T00:00', [2])).toHaveLength(1);
        // Spot 7 over two days: sites 1 and 2 on the 10th, and site 1 again on the 11th.
        expect(await repo.plays.scheduledPlays('2025-03-10T00:00', '2025-03-12T00:00', undefined, 7)).toHaveLength(3);
        expect(await repo.plays.scheduledPlays('2025-03-10T00:00', '2025-03-12T00:00', [1, 2], 8)).toEqual([]);
        // Two plays started before the 10th, but the limit of 1 lets a call remove just one; the
        // next call takes the other. The answer is the number removed, so a caller can repeat
        // until nothing is left.
        expect(await stored(repo, () => repo.plays.prunePlays('2025-03-10T00:00:00.000Z', 1))).toBe(1);
        expect(await stored(repo, () => repo.plays.prunePlays('2025-03-10T00:00:00.000Z', 10))).toBe(1);
        expect(await repo.plays.countPlays({})).toBe(4);
        // Names order ignoring case, as the dashboard shows them; equal names by id.
        await stored(repo, () => repo.plays.appendPlay({ ...base, nombreSede: 'a', inicio: '2025-04-01T00:00:00.000Z' }));
        // A plain byte order would put "a" after "B". It follows the three "A" rows because it was
        // stored last.
        expect((await repo.plays.listPlays({}, { column: 'nombre_sede', direction: 'asc' }, 10)).map((p) => p.nombre_sede)).toEqual(['A', 'A', 'A', 'a', 'B']);
      }),
    );

    it(
      'forwarding limits: one forward per key in its interval, a cap per minute over every key, and a refused forward takes nothing',
      withStore(async (repo) => {
        const limits = { intervalMs: 300_000, perMinute: 3 };
        // Forwards at 0, 1,000 and 2,000 fill the cap of 3. Key 3 passes at 60,000, when the one
        // at 0 no longer counts; had its refusal at 3,000 been recorded, the interval would block
        // it until 303,000. Key 1 is refused at 299,999 and passes at exactly 300,000.
        const takes: [string, number, boolean][] = [
          ['1/SABOTAJE_VOLUMEN', 0, true],
          ['1/SABOTAJE_VOLUMEN', 1_000, false],
          ['1/RADIO_PAUSADA', 1_000, true],
          ['2/SABOTAJE_VOLUMEN', 2_000, true],
          // The minute's cap is reached: refused, and its key keeps no forward.
          ['3/SABOTAJE_VOLUMEN', 3_000, false],
          ['3/SABOTAJE_VOLUMEN', 60_000, true],
          ['1/SABOTAJE_VOLUMEN', 299_999, false],
          ['1/SABOTAJE_VOLUMEN', 300_000, true],
          ['1/SABOTAJE_VOLUMEN', 300_001, false],
        ];
        const answers: boolean[] = [];
        // Awaited one at a time, because each answer depends on the forwards taken before it.
        for (const [key, atMs] of takes) answers.push(await repo.forwardLimits.takeForwardSlot(key, atMs, limits));
        expect(answers).toEqual(takes.map(([, , taken]) => taken));
      }),
    );

    it(
      'status history: the latest transition, a range led by the one in force, and pruning keeps each tablet\'s latest',
      withStore(async (repo) => {
        const status = (desde: string, estadoRadio = 'Sonando OK', sinSenal = false) => ({ desde, estadoRadio, estadoBluetooth: 'OK', volumenBajo: false, sinSenal });
        await stored(repo, async () => {
          await repo.statusHistory.appendStatus('T1', status('2025-03-01T00:00:00.000Z'));
          await repo.statusHistory.appendStatus('T1', status('2025-03-10T09:00:00.000Z', 'Reconectando radio...'));
          await repo.statusHistory.appendStatus('T1', status('2025-03-10T10:00:00.000Z', 'Sonando OK', true));
          await repo.statusHistory.appendStatus('T2', status('2025-01-01T00:00:00.000Z'));
        });
        // `toEqual` against the same builder means a status reads back with the fields it was
        // written with and no extra ones that hold a value.
        expect(await repo.statusHistory.latestStatus('T1')).toEqual(status('2025-03-10T10:00:00.000Z', 'Sonando OK', true));
        expect(await repo.statusHistory.latestStatus('T3')).toBeUndefined();
        // The first row began before the range but was still in force at its start, so it leads
        // the list. The transition at 10:00 falls on the end and is excluded.
        expect((await repo.statusHistory.listStatus('T1', '2025-03-05T00:00:00.000Z', '2025-03-10T10:00:00.000Z')).map((t) => t.desde)).toEqual([
          '2025-03-01T00:00:00.000Z',
          '2025-03-10T09:00:00.000Z',
        ]);
        // Two of T1's rows began before 09:30. T2's January row is older still, but it is that
        // tablet's latest and stays, so the count is 2 and not 3.
        expect(await stored(repo, () => repo.statusHistory.pruneStatus('2025-03-10T09:30:00.000Z'))).toBe(2);
        expect((await repo.statusHistory.listStatus('T1', '2024-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')).map((t) => t.desde)).toEqual(['2025-03-10T10:00:00.000Z']);
        expect(await repo.statusHistory.latestStatus('T2')).toEqual(status('2025-01-01T00:00:00.000Z'));
      }),
    );

    it('keeps what was stored across a restart, and a failed write rejects without taking stored ones along', async () => {
      // Reassigned after the restart, so the `finally` below closes the store that is open at that
      // point.
      let repo = await factory.open();
      try {
        const n = await stored(repo, () => repo.sites.createNegocio('N'));
        await stored(repo, async () => {
          await repo.meta.setMeta('seeded', 'yes');
          await repo.alerts.appendEventLog({ uuid: 'T', sede: 'S', tipo_evento: 'APERTURA', detalle: 'd' }, 'k');
        });
        // A fact kept once: the first value stays, also for two asking at once.
        expect(await stored(repo, () => Promise.all([repo.meta.keepMeta('secreto', 'primero'), repo.meta.keepMeta('secreto', 'segundo')]))).toEqual([
          'primero',
          'primero',
        ]);
        // "n" clashes with "N" ignoring case. The reads after reopening show that the refusal did
        // not undo the writes stored earlier.
        await expect(stored(repo, () => repo.sites.createNegocio('n'))).rejects.toBeInstanceOf(DuplicateError);
        repo = await factory.reopen(repo);
        expect(await repo.sites.getNegocio(n.id)).toEqual(n);
        expect(await repo.meta.getMeta('seeded')).toBe('yes');
        expect(await repo.meta.getMeta('other')).toBeUndefined();
        expect(await repo.meta.keepMeta('secreto', 'tercero')).toBe('primero');
        // Idempotency keys must be stored with the data: after the restart "k" still leads to the
        // old entry, and the list keeps its single row.
        expect(await repo.alerts.appendEventLog({ uuid: 'T', sede: 'S', tipo_evento: 'APERTURA', detalle: 'again' }, 'k')).toBe(
          (await repo.alerts.listDeviceLogs('T', 5))[0].id,
        );
        expect(await repo.alerts.listDeviceLogs('T', 5)).toHaveLength(1);
      } finally {
        await repo.close();
      }
    });
  });
}
