// One audit of the sound: its verdict, texts and records, case by case.
import { describe, expect, it, vi } from 'vitest';
import { auditEnvironment } from './testing/audit_environment.ts';
import { LINKED } from './testing/state_harness.ts';
import { harnessPerTest } from './testing/per_test.ts';
import { useFakeClock } from './testing/timers.ts';

const t = harnessPerTest(() => {
  useFakeClock();
});
const { setEnvironment, startWith, eventLogs, eventLogsReach } = auditEnvironment(t);

describe('one audit', () => {
  it.each([
    {
      name: 'volume at the minimum, on the authorised speaker',
      env: { volume: 0.4 },
      acoustic: 'Sonando OK',
      bluetooth: '✅ OK (Conectado oficial)',
      incident: null,
    },
    {
      name: 'volume one below the minimum',
      env: { volume: 0.39 },
      acoustic: 'SABOTAJE: Volumen muy bajo',
      bluetooth: '✅ OK (Conectado oficial)',
      incident: ['Volumen Bajo (39%)', 'SABOTAJE_VOLUMEN'],
    },
    {
      name: 'low volume on a foreign speaker',
      env: { volume: 0.1, output: { name: 'Parlante Bodega', mac: 'FF:FF' } },
      acoustic: 'SABOTAJE: Volumen muy bajo',
      bluetooth: '🚨 ALERTA: Salida Desviada',
      incident: ['Volumen Bajo (10%) | Bluetooth Desviado (Parlante Bodega)', 'SABOTAJE_VOLUMEN'],
    },
    {
      name: 'diverted to the built-in speaker',
      env: { output: null },
      acoustic: 'Sonando OK',
      bluetooth: '🚨 ALERTA: Salida Desviada',
      incident: ['Bluetooth Desviado (Altavoz Integrado)', 'FRAUDE_BLUETOOTH'],
    },
    {
      name: 'radio paused at full volume',
      env: { playing: false },
      acoustic: 'SABOTAJE: Radio Pausada',
      bluetooth: '✅ OK (Conectado oficial)',
      incident: ['Radio Pausada', 'RADIO_PAUSADA'],
    },
    {
      name: 'paused and low: the paused text wins, the volume code leads',
      env: { volume: 0.2, playing: false },
      acoustic: 'SABOTAJE: Radio Pausada',
      bluetooth: '✅ OK (Conectado oficial)',
      incident: ['Volumen Bajo (20%) | Radio Pausada', 'SABOTAJE_VOLUMEN'],
    },
    {
      name: 'radio reconnecting: said so, no incident and no countdown',
      env: { reconnecting: true },
      acoustic: 'Reconectando radio...',
      bluetooth: '✅ OK (Conectado oficial)',
      incident: null,
    },
    {
      name: 'radio reconnecting to a full server: the cause is said, no incident',
      env: { reconnecting: true, cause: 'servidor lleno' },
      acoustic: 'Reconectando radio... (servidor lleno)',
      bluetooth: '✅ OK (Conectado oficial)',
      incident: null,
    },
    {
      name: 'on air with an unstable signal: said so, no incident and no countdown',
      env: { unstable: true },
      acoustic: 'Señal inestable',
      bluetooth: '✅ OK (Conectado oficial)',
      incident: null,
    },
    {
      name: 'an unstable signal on a low volume: still sabotage',
      env: { volume: 0.2, unstable: true },
      acoustic: 'SABOTAJE: Volumen muy bajo',
      bluetooth: '✅ OK (Conectado oficial)',
      incident: ['Volumen Bajo (20%)', 'SABOTAJE_VOLUMEN'],
    },
    {
      name: 'radio reconnecting on a low volume: still sabotage',
      env: { volume: 0.2, reconnecting: true },
      acoustic: 'SABOTAJE: Volumen muy bajo',
      bluetooth: '✅ OK (Conectado oficial)',
      incident: ['Volumen Bajo (20%)', 'SABOTAJE_VOLUMEN'],
    },
    {
      name: 'radio reconnecting on a foreign speaker: said so, and the output incident',
      env: { reconnecting: true, output: { name: 'Parlante Bodega', mac: 'FF:FF' } },
      acoustic: 'Reconectando radio...',
      bluetooth: '🚨 ALERTA: Salida Desviada',
      incident: ['Bluetooth Desviado (Parlante Bodega)', 'FRAUDE_BLUETOOTH'],
    },
    {
      name: 'no speaker authorised, on a foreign one',
      enrolment: { speakerMac: 'N/A' },
      env: { output: { name: 'Parlante Vecino', mac: '11:22' } },
      acoustic: 'Sonando OK',
      bluetooth: '✅ OK (Conectado oficial)',
      incident: null,
    },
    {
      name: 'wired output authorised, on the tablet own output (no Bluetooth device)',
      enrolment: { speakerMac: 'SALIDA_EQUIPO', speakerName: 'Salida cableada del equipo' },
      env: { output: null },
      acoustic: 'Sonando OK',
      bluetooth: '✅ OK (Conectado oficial)',
      incident: null,
    },
    {
      name: 'wired output authorised, on the own output as a browser names it',
      enrolment: { speakerMac: 'SALIDA_EQUIPO', speakerName: 'Salida cableada del equipo' },
      env: { output: { name: 'Audio interno', mac: 'SALIDA_EQUIPO' } },
      acoustic: 'Sonando OK',
      bluetooth: '✅ OK (Conectado oficial)',
      incident: null,
    },
    {
      name: 'wired output authorised, audio moved to a Bluetooth speaker',
      enrolment: { speakerMac: 'SALIDA_EQUIPO', speakerName: 'Salida cableada del equipo' },
      env: { output: { name: 'Parlante Vecino', mac: '11:22' } },
      acoustic: 'Sonando OK',
      bluetooth: '🚨 ALERTA: Salida Desviada',
      incident: ['Bluetooth Desviado (Parlante Vecino)', 'FRAUDE_BLUETOOTH'],
    },
  ])('$name', async ({ env, enrolment, acoustic, bluetooth, incident }) => {
    // A tablet enrolled on its own output starts there.
    if (enrolment?.speakerMac === 'SALIDA_EQUIPO') t.h.host.host.setActiveOutput(null);
    const state = await startWith(enrolment);
    setEnvironment(env);
    await state._actualizarAuditoria();
    // The changes above set off audits of their own: once they have ended, nothing more can be
    // logged (an event-log post always follows its local entry).
    await state.idle();
    if (incident) await eventLogsReach(1);
    expect([state.acousticStatus, state.bluetoothStatus]).toEqual([acoustic, bluetooth]);
    expect(state.alertActive).toBe(incident !== null);
    if (incident === null) {
      expect(await t.h.localLogs()).toEqual([]);
      expect(eventLogs()).toEqual([]);
      return;
    }
    const [description, code] = incident;
    expect(state.lastIncidentText).toBe(description);
    expect(state.alertCountdown).toBe(30);
    expect(t.h.telemetry._alertCountdownRunning).toBe(true);
    expect((await t.h.localLogs()).at(-1)).toEqual({ tipo: 'SABOTAJE DETECTADO', detalle: description });
    expect(eventLogs().at(-1)).toEqual({ uuid: LINKED.uuid, sede: 'Sede Centro', tipo_evento: code, detalle: description });
  });

  it('a secondary tablet keeps its texts but follows the device', async () => {
    const state = await startWith({ principal: false, speakerMac: 'N/A', minimumVolume: 0 });
    setEnvironment({ volume: 0.05, output: { name: 'Parlante Bodega', mac: 'FF:FF' }, playing: false });
    await state._actualizarAuditoria();
    expect(state).toMatchObject({
      acousticStatus: 'Cargando...',
      bluetoothStatus: 'Auditando...',
      volumenManual: 5,
      outputName: 'Parlante Bodega',
      outputMac: 'FF:FF',
      alertActive: false,
    });
    expect(await t.h.localLogs()).toEqual([]);
  });

  it('a failing status read ends the audit before any field changes', async () => {
    const state = await startWith();
    vi.spyOn(t.h.sensors, 'getActualStatus').mockRejectedValueOnce(new Error('volume unavailable'));
    const before = state.volumenManual;
    await expect(state._actualizarAuditoria({ volumenManual: 3 })).rejects.toThrow('volume unavailable');
    expect([state.volumenManual, state.alertActive]).toEqual([before, false]);
  });
});
