/*
 * Drives the radio's state provider from outside and checks what can be seen of it: the requests
 * the server got, the commands the engine got, the rows and log lines written, and the published
 * fields. A test usually enrols a device, starts the state, then pushes engine, volume or output
 * events or moves the clock. Enrolment comes before the start because the start reads the stored
 * settings; a later change needs `reloadConfig` to be seen. A test that steps through time
 * installs the fake clock first, so that the periodic timers are created on it.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { mediaItem, playbackState } from './testing/audio_engine_stand_in.ts';
import { abortTimeoutOnFakeClock, until } from './testing/fake_clock.ts';
import { REMOTE_SETTINGS_TIMEOUT_MS } from '../services/remote_settings_client.ts';
import type { RadioStateProvider } from './radio_state_provider.ts';
import { LINKED } from './testing/state_harness.ts';
import { harnessPerTest } from './testing/per_test.ts';
import { useFakeClock } from './testing/timers.ts';

const t = harnessPerTest();

/**
 * The paths on which a device speaks about itself. The settings read on `/api/configuraciones` is
 * left out on purpose: it may happen without anything being reported.
 */
const DEVICE_CALLS = ['/api/dispositivos', '/api/eventos-log', '/api/alertas-whatsapp'];
/**
 * A function, not a value: the requests grow while a test runs, so each call must filter the list
 * as it stands then.
 */
const deviceCalls = () => t.h.server.requests.filter((r) => DEVICE_CALLS.includes(r.path));

describe('start-up', () => {
  it('reads a fresh device with the settings defaults and sends nothing about it', async () => {
    useFakeClock();
    const state = await t.h.start();
    expect(state).toMatchObject({
      deviceUuid: 'SIN_UUID',
      siteName: 'Sede Desconocida',
      deviceName: 'Equipo Genérico',
      authorisedSpeakerName: 'Sin asignar',
      authorisedSpeakerMac: 'N/A',
      minimumVolume: 50,
      isPrincipal: false,
      businessId: '',
      acousticStatus: 'Cargando...',
    });
    // The shift opening, a volume far under the minimum of 50 and ten minutes of clock are the
    // occasions on which a linked device would report. Ten minutes hold twenty 30-s heartbeats and
    // two 5-minute synchronisations, so the empty lists below are not just a matter of stopping
    // too early.
    await state.iniciarTurno();
    t.h.host.host.setVolume(0.1);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(deviceCalls()).toEqual([]);
    expect(t.h.content.calls).toEqual([]);
  });

  it('without an identifier still synchronises a stored site, and reports nothing', async () => {
    useFakeClock();
    await t.h.enrol({ uuid: null });
    const state = await t.h.start();
    await state.iniciarTurno();
    await vi.advanceTimersByTimeAsync(300_000);
    // One synchronisation makes two content calls, so four mean that at least two rounds ran. The
    // bound is a minimum because start, shift and timer can each add a round; the next check
    // therefore compares the first round alone.
    await until(() => t.h.content.calls.length >= 4);
    expect(t.h.content.calls.slice(0, 2)).toEqual(['pautas:Sede Centro', 'eventos:Sede Centro:7']);
    expect(deviceCalls()).toEqual([]);
  });

  // The percentage is rounded, not cut: 0.125 is 12.5 and gives 13, while 0.394 is 39.4 and gives
  // 39. The rows 0 and 1 hold the two ends of the range.
  it.each([
    [0.125, 13],
    [0, 0],
    [1, 100],
    [0.394, 39],
  ])('a volume feed value of %f audits with %i', async (fraction, percent) => {
    await t.h.enrol();
    const state = await t.h.start();
    // Moves the volume to some other value first, so that the fraction under test arrives as a
    // change: 1 is reached from 0.5, the others from 1.
    t.h.host.host.setVolume(fraction === 1 ? 0.5 : 1);
    t.h.host.host.setVolume(fraction);
    await until(() => state.volumenManual === percent);
  });

  it('mirrors the media item id, notifying only on a change', async () => {
    const state = await t.h.start();
    const listener = vi.fn();
    state.addListener(listener);
    t.h.engine.mediaItem.next(mediaItem('pauta'));
    t.h.engine.mediaItem.next(mediaItem('pauta'));
    // A null item neither clears the id nor notifies: the id is still 'pauta' below, and the
    // single call counted is the one for the first item.
    t.h.engine.mediaItem.next(null);
    expect(state.currentMediaId).toBe('pauta');
    expect(listener).toHaveBeenCalledTimes(1);
    state.removeListener(listener);
    t.h.engine.mediaItem.next(mediaItem('live'));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Entries are taken in order up to the first bad one: what came before it is kept and the start
  // is not held up. With a good 'a' followed by a 'b' whose value is the number 2, the result is a
  // = '1' alone. Unknown extra members do not make an entry bad.
  it.each([
    ['a 500', { status: 500 }, {}],
    ['entries, the last of a repeated key winning', { status: 200, body: [{ clave: 'a', valor: '1' }, { clave: 'b', valor: '2' }, { clave: 'a', valor: '3' }] }, { a: '3', b: '2' }],
    ['a bad entry after good ones', { status: 200, body: [{ clave: 'a', valor: '1' }, { clave: 'b', valor: 2 }] }, { a: '1' }],
    ['an entry without "valor"', { status: 200, body: [{ clave: 'a', valor: '1' }, { clave: 'b' }] }, { a: '1' }],
    ['a null "clave"', { status: 200, body: [{ clave: 'a', valor: '1' }, { clave: null, valor: '2' }] }, { a: '1' }],
    ['entries with members the contract does not name', { status: 200, body: [{ clave: 'a', valor: '1', id: 3 }, { clave: 'b', valor: '2', nota: null }] }, { a: '1', b: '2' }],
    ['an object', { status: 200, body: { clave: 'a' } }, {}],
  ])('configuration answer %s, and the start goes on', async (_name, answer, expected) => {
    useFakeClock();
    t.h.server.on('/api/configuraciones', answer);
    await t.h.enrol();
    const state = await t.h.start();
    expect(Object.fromEntries(state.remoteSettings)).toEqual(expected);
    // Inside this callback `t` is a timer and hides the harness holder of the same name; the next
    // line uses the holder again.
    expect([state.auditTimer, state.heartbeatTimer, state.spotTimer, state.syncTimer].every((t) => t !== null)).toBe(true);
    const malformed = t.logs.lines.filter((l) => l.startsWith('Error interceptado en _cargarPlantillasDesdeWeb: '));
    // Tells the malformed answers by their result: a 200 that yields fewer than two keys is one of
    // them and logs one line. The two well-formed bodies yield two keys and log none, and the 500
    // logs nothing under this prefix.
    expect(malformed).toHaveLength(answer.status === 200 && Object.keys(expected).length < 2 ? 1 : 0);
  });

  it('goes on with its periodic work when the text settings are not answered within 10 s', async () => {
    useFakeClock();
    abortTimeoutOnFakeClock();
    // The answer is held back for an hour, far beyond the limit, so the start can go on only
    // through the timeout.
    t.h.server.on('/api/configuraciones', { status: 200, body: [{ clave: 'a', valor: '1' }], delayMs: 3_600_000 });
    await t.h.enrol();
    let started: RadioStateProvider | null = null;
    // Not awaited: the start cannot finish until the clock is moved, and the lines that move it
    // come after this one.
    void t.h.start().then((state) => (started = state));
    // The request must be under way before time moves; otherwise the clock could pass the limit
    // before the limit was even set.
    await t.h.server.waitFor('/api/configuraciones');
    await vi.advanceTimersByTimeAsync(REMOTE_SETTINGS_TIMEOUT_MS - 1);
    expect(started).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => started !== null);
    expect(started!.heartbeatTimer).not.toBeNull();
    expect(t.logs.lines).toContainEqual(expect.stringMatching(/^Error interceptado en _cargarPlantillasDesdeWeb: TimeoutError/));
  });

  it('tries a failing settings read again every 10 s, logging each distinct error once, then starts', async () => {
    useFakeClock();
    await t.h.enrol();
    // Three failures, then the real method again. The reads fall at 0, 10, 20 and 30 s, so the
    // fourth one succeeds.
    vi.spyOn(t.h.secureStorage, 'getSede')
      .mockRejectedValueOnce(new Error('store locked'))
      .mockRejectedValueOnce(new Error('store locked'))
      .mockRejectedValueOnce(new Error('key unavailable'));
    void t.h.start();
    // The harness offers the state before its start has finished, which lets the test look at it
    // while the retries are still going on.
    await until(() => t.h.state !== null);
    const state = t.h.state!;
    // One millisecond before the third read: two have failed, no timer exists and the site still
    // has its initial name. The 10,001 ms further down bring the clock to 30 s, past the third
    // failure and up to the read that succeeds.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(state.auditTimer).toBeNull();
    expect(state.siteName).toBe('Sin Sede');
    await vi.advanceTimersByTimeAsync(10_001);
    await state.started;
    // Three failures leave two lines, because the second 'store locked' repeats the error already
    // logged.
    expect(t.logs.lines.filter((l) => l.startsWith('Error interceptado en reloadConfig: '))).toEqual([
      'Error interceptado en reloadConfig: Error: store locked',
      'Error interceptado en reloadConfig: Error: key unavailable',
    ]);
    expect(state.siteName).toBe('Sede Centro');
    expect([state.auditTimer, state.heartbeatTimer, state.spotTimer, state.syncTimer].every((timer) => timer !== null)).toBe(true);
    expect(t.h.uncaught).toEqual([]);
  });

  it('stops retrying once disposed, leaving nothing ticking', async () => {
    useFakeClock();
    vi.spyOn(t.h.secureStorage, 'getSede').mockRejectedValue(new Error('store locked'));
    void t.h.start();
    await until(() => t.logs.lines.length > 0);
    t.h.state!.dispose();
    // A minute would hold six more retries if the loop had survived `dispose`.
    await vi.advanceTimersByTimeAsync(60_000);
    // `started` has to settle even though the settings were never read; a promise left open here
    // would hang whoever waits for the start.
    await t.h.state!.started;
    expect(t.h.state!.auditTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('what the screens are told', () => {
  it('audits on a change of playing or processing state, not on every position tick', async () => {
    await t.h.enrol();
    const state = await t.h.start();
    // Waits for the first audit to replace the initial text, so that it is not counted by the spy
    // set next.
    await until(() => state.acousticStatus !== 'Cargando...');
    const audits = vi.spyOn(t.h.sensors, 'getActualStatus');
    // The state already stands at playing, so even the first of the forty equal events is no
    // change and causes no audit.
    for (let tick = 0; tick < 40; tick++) t.h.engine.playbackState.next(playbackState(true));
    expect(audits).not.toHaveBeenCalled();
    // The two events each change one thing: this one the processing state, the next one the
    // playing flag. Hence exactly two audits.
    t.h.engine.playbackState.next(playbackState(true, 'buffering'));
    t.h.engine.playbackState.next(playbackState(false, 'buffering'));
    expect(audits).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });

  it('notifies only when a published field changed, and follows the engine on an unlinked device', async () => {
    const state = await t.h.start();
    const listener = vi.fn();
    state.addListener(listener);
    // Reading the same settings again and an event that repeats the current playing state both
    // leave the published fields as they were, so neither may reach the listener.
    await state.reloadConfig();
    t.h.engine.playbackState.next(playbackState(true));
    expect(listener).not.toHaveBeenCalled();
    t.h.engine.playbackState.next(playbackState(false));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(state.snapshot).toMatchObject({ siteName: 'Sede Desconocida', isPlaying: false, playbackRefused: false });
    t.h.engine.report({ playbackRefused: true });
    expect(listener).toHaveBeenCalledTimes(2);
    expect(state.snapshot.playbackRefused).toBe(true);
  });
});

describe('timers', () => {
  it('first ticks come one period after the start; dispose leaves nothing ticking', async () => {
    useFakeClock();
    await t.h.enrol();
    const state = await t.h.start();
    // The start's own requests and first synchronisation must be over before timers are counted,
    // since one still in flight could hold a timer of its own.
    await until(() => !t.h.server.busy && t.h.content.calls.length === 2);
    // The four are the audit, heartbeat, spot and synchronisation timers.
    expect(vi.getTimerCount()).toBe(4);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.h.server.to('/api/dispositivos')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await t.h.server.waitFor('/api/dispositivos');
    // With the 30 s already passed this makes 300 s, the first synchronisation tick: two more
    // content calls on top of the start's two.
    await vi.advanceTimersByTimeAsync(270_000);
    await until(() => t.h.content.calls.length === 4);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    const listener = vi.fn();
    // A listener added after `dispose` is accepted but hears nothing, which shows that the engine
    // and volume feeds were let go along with the timers.
    state.addListener(listener);
    t.h.engine.mediaItem.next(mediaItem('pauta'));
    t.h.host.host.setVolume(0.1);
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('shift', () => {
  it('opening a linked shift logs, alerts, beats and synchronises', async () => {
    await t.h.enrol();
    const state = await t.h.start();
    // Lets the start's synchronisation finish first, so that the third and fourth content calls
    // counted at the end belong to the shift.
    await until(() => t.h.content.calls.length === 2);
    await state.iniciarTurno();
    await t.h.server.waitFor('/api/dispositivos');
    await t.h.delivered();
    expect(t.h.server.to('/api/eventos-log').map((r) => JSON.parse(r.rawBody))).toEqual([
      { uuid: LINKED.uuid, sede: 'Sede Centro', tipo_evento: 'APERTURA', detalle: 'Apertura de radio.' },
    ]);
    expect(JSON.parse(t.h.server.to('/api/alertas-whatsapp')[0].rawBody)).toEqual({
      tipo_alerta: 'APERTURA',
      local_asignado: 'Sede Centro',
      detalles: 'Apertura de radio.',
    });
    expect(t.h.content.calls).toHaveLength(4);
  });

  it.each([
    ['unlinked', { site: null }, [], false],
    ['without identifier', { uuid: null }, [], false],
    ['linked', {}, ['/api/eventos-log', '/api/alertas-whatsapp'], true],
  ])('closing the shift %s stops the engine, sends %j and cleans the storage: %s', async (_name, enrolment, paths, cleaned) => {
    await t.h.enrol(enrolment);
    const state = await t.h.start();
    // A spot file that no row names, written long ago.
    const orphan = `${await t.h.fileSystem.documentsDirectory()}/pautas/pauta_1.mp3`;
    await mkdir(dirname(orphan), { recursive: true });
    await writeFile(orphan, 'audio');
    await utimes(orphan, new Date(2020, 0, 1), new Date(2020, 0, 1));
    await state.detenerTurno();
    await t.h.delivered();
    await t.h.state!.idle();
    // The second wait matters: work finished by `idle` may itself have queued a message, and one
    // sent late must still show up in the paths compared below.
    await t.h.delivered();
    expect(t.h.engine.commands.map((c) => c.name)).toEqual(['stop']);
    // The stopped radio of a linked principal is no sabotage: the shift notices are all it sends.
    expect(deviceCalls().map((r) => r.path)).toEqual(paths);
    // `every` holds for an empty list, so this says something only in the linked row; there it
    // proves that both messages are the closing ones.
    expect(deviceCalls().every((r) => /"(tipo_evento|tipo_alerta)":"CIERRE"/.test(r.rawBody))).toBe(true);
    expect(t.h.state!.alertActive).toBe(false);
    expect(await t.h.fileSystem.exists(orphan)).toBe(!cleaned);
    expect(t.logs.lines.includes('✨ [Garbage Collector] Limpieza completada con éxito. Memoria optimizada.')).toBe(cleaned);
  });

  it('togglePlay pauses while playing and plays while paused', async () => {
    const state = await t.h.start();
    // The engine begins as playing, so the first press pauses. The paused state has to be fed in
    // by hand before the second press, because the command alone is not relied on to change it.
    await state.togglePlay();
    t.h.engine.playbackState.next(playbackState(false));
    await state.togglePlay();
    expect(t.h.engine.commands.map((c) => c.name)).toEqual(['pause', 'play']);
  });

  // Audible is not the same as playing. Buffering silences the live radio but not a spot, which
  // counts as heard while the radio behind it reconnects.
  it.each([
    { name: 'on air', playing: true, processing: 'ready', media: 'live', refused: false, audible: true },
    { name: 'capturing or reconnecting the radio', playing: true, processing: 'buffering', media: 'live', refused: false, audible: false },
    { name: 'a spot over a radio being reconnected', playing: true, processing: 'buffering', media: 'pauta', refused: false, audible: true },
    { name: 'paused', playing: false, processing: 'ready', media: 'live', refused: false, audible: false },
    { name: 'refused until a tap', playing: false, processing: 'ready', media: 'live', refused: true, audible: false },
  ] as const)('$name: audible $audible, and the press does what the button shows', async ({ playing, processing, media, refused, audible }) => {
    const state = await t.h.start();
    t.h.engine.report({ playbackRefused: refused });
    t.h.engine.mediaItem.next(mediaItem(media));
    t.h.engine.playbackState.next(playbackState(playing, processing));
    expect([state.snapshot.isAudible, state.snapshot.isPlaying]).toEqual([audible, playing]);
    // Empties the list in place, so that what is compared afterwards comes from the press alone.
    t.h.engine.commands.length = 0;
    await state.togglePlay();
    // A radio coming back by itself is left to the engine; a silent press starts nothing else.
    const expected = audible ? ['pause'] : playing ? [] : ['play'];
    expect(t.h.engine.commands.map((c) => c.name)).toEqual(expected);
  });
});

describe('reloadConfig', () => {
  it('routes the players to the authorised output, and a report of changed outputs is audited at once', async () => {
    useFakeClock();
    await t.h.enrol({ speakerMac: 'SALIDA_EQUIPO', speakerName: 'Salida cableada del equipo' });
    // No active output is reported, yet the audit below still finds the wired output in order: for
    // that choice, having nothing else connected is not a deviation.
    t.h.host.host.setActiveOutput(null);
    const state = await t.h.start();
    await state.idle();
    expect(t.h.routedOutputs).toEqual(['SALIDA_EQUIPO']);
    expect(state.bluetoothStatus).toBe('✅ OK (Conectado oficial)');

    t.h.host.host.setActiveOutput({ name: 'JBL Flip 5', mac: 'WEB-1' });
    // Changing the host's output is not enough by itself; this event is what asks for the audit,
    // and the test moves no clock in between.
    t.h.outputChanges.next();
    await state.idle();
    expect(state).toMatchObject({ bluetoothStatus: '🚨 ALERTA: Salida Desviada', outputName: 'JBL Flip 5', alertActive: true });
  });

  it('after an unlink shows "Sede Desconocida", closes the alert and cancels its countdown', async () => {
    useFakeClock();
    await t.h.enrol();
    const state = await t.h.start();
    t.h.host.host.setVolume(0.1);
    await until(() => state.alertActive);
    // Five seconds into the 30-s countdown, so the unlink meets an alert that is waiting but not
    // yet sent.
    await vi.advanceTimersByTimeAsync(5_000);
    await t.h.secureStorage.desvincularDispositivo();
    await state.reloadConfig();
    // The identifier outlives the unlink while the site does not, and the countdown shows its full
    // 30 again instead of the 25 left.
    expect(state).toMatchObject({ siteName: 'Sede Desconocida', deviceUuid: LINKED.uuid, alertActive: false, alertCountdown: 30 });
    expect(t.h.telemetry._alertCountdownRunning).toBe(false);
    // Well past the 25 s that remained: a countdown still running would have sent its alert by
    // now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.h.server.to('/api/alertas-whatsapp')).toEqual([]);
  });

  it('an unlink forgets the sent alert and the incident, so a device enrolled again logs and counts down afresh', async () => {
    useFakeClock();
    await t.h.enrol();
    const state = await t.h.start();
    t.h.host.host.setVolume(0.1);
    await until(() => state.alertActive);
    // One second more than the countdown, so the alert goes out and its delivery can be waited
    // for.
    await vi.advanceTimersByTimeAsync(31_000);
    await until(() => state.alertSent);

    await t.h.secureStorage.desvincularDispositivo();
    await state.reloadConfig();
    expect(state).toMatchObject({ alertActive: false, alertSent: false, lastIncidentText: '', alertCountdown: 30 });

    await t.h.enrol();
    await state.reloadConfig();
    // The volume is still 0.1, so this audit finds the same fault with the same description. Had
    // the unlink kept the last description, `noteDescription` would take it as already logged and
    // no second row would appear.
    await state._actualizarAuditoria();
    expect(state).toMatchObject({ alertActive: true, alertSent: false });
    const incidents = (await t.h.localLogs()).filter((row) => row.tipo === 'SABOTAJE DETECTADO');
    expect(incidents).toHaveLength(2);
    // Equal details prove that the second row comes from forgetting the first incident, not from a
    // different text.
    expect(incidents[1].detalle).toBe(incidents[0].detalle);
  });
});

describe('spot schedule check', () => {
  // Due at 09:30 and 13:30 on the listed weekdays from the start date on; a null end date leaves
  // it open. The lists are stored as JSON text, not as arrays.
  const spot = {
    id: 1,
    nombre: 'Oferta',
    url_remota: 'http://127.0.0.1:9/oferta.mp3',
    ruta_local: '/docs/pautas/oferta.mp3',
    descargado_at: '2025-01-01 08:00:00',
    dias_semana: '[1,2,3,4,5]',
    horas_dia: '[9,13]',
    minuto_exacto: '[30]',
    fecha_inicio: '2025-01-01',
    fecha_fin: null,
  };
  const fired = () => t.h.engine.commands.filter((c) => c.name === 'playLocalPauta');

  it('fires once in each due minute, at 09:30 and again at 13:30', async () => {
    useFakeClock(new Date(2025, 0, 6, 9, 29, 55)); // a Monday
    await t.h.enrol();
    const state = await t.h.start();
    // Saved after the start, so the checks must read the rows from the database as they run.
    await t.h.database.savePauta(spot);
    // From 09:29:55 to 09:31:05, across the whole due minute: checks that fall in the same minute
    // must not play the spot again.
    await vi.advanceTimersByTimeAsync(70_000);
    // The row and its minute go with the command, for the engine's proof of play.
    expect(fired()).toEqual([{ name: 'playLocalPauta', extras: { path: spot.ruta_local, title: 'Oferta', id: String(spot.id), programado: '2025-01-06T09:30' } }]);
    expect(t.logs.lines).toContain('📢 [Cron Pautas] ¡Match Perfecto! Reproduciendo: Oferta');
    // Sets the date forward without running the timers in between; the next 70 s then cross 13:30
    // in the same way.
    vi.setSystemTime(new Date(2025, 0, 6, 13, 29, 55));
    await vi.advanceTimersByTimeAsync(70_000);
    expect(fired()).toHaveLength(2);
    state.dispose();
  });

  it.each([
    ['no site stored: nothing fires', { site: null }, 0, 0],
    ['a malformed row ahead of the due one: only it is passed over, its error logged once', {}, 1, 1],
  ])('%s', async (_name, enrolment, count, errors) => {
    useFakeClock(new Date(2025, 0, 6, 9, 30, 0));
    await t.h.enrol(enrolment);
    const state = await t.h.start();
    // The text '[30.0]' counts as malformed here, although plain `JSON.parse` would read it as 30.
    // The row takes id 1 so that it stands ahead of the good one.
    await t.h.database.savePauta({ ...spot, id: 1, minuto_exacto: '[30.0]' });
    await t.h.database.savePauta({ ...spot, id: 2 });
    // Three checks within one minute give one playback and one logged error, so neither is
    // repeated at each tick. Without a site both counts stay at 0.
    for (let tick = 0; tick < 3; tick++) await state._evaluarPautasProgramadas();
    expect(fired()).toHaveLength(count);
    expect(t.logs.lines.filter((l) => l.startsWith('Error interceptado en _evaluarPautasProgramadas: '))).toHaveLength(errors);
  });

  it('sends nothing while an insertion is on air, and the due spot once it is over', async () => {
    useFakeClock(new Date(2025, 0, 6, 9, 30, 0));
    await t.h.enrol();
    const state = await t.h.start();
    await t.h.database.savePauta(spot);
    t.h.engine.mediaItem.next(mediaItem('pauta'));
    // A check that finds an insertion on air must not use up the minute: the same minute still
    // fires once the live radio is back, and the check after that adds nothing.
    await state._evaluarPautasProgramadas();
    expect(fired()).toHaveLength(0);
    t.h.engine.mediaItem.next(mediaItem('live'));
    await state._evaluarPautasProgramadas();
    await state._evaluarPautasProgramadas();
    expect(fired()).toHaveLength(1);
  });
});
