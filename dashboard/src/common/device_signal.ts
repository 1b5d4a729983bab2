import type { AdminDeviceRow } from '@ondalis/contract';
import { colors } from '@ondalis/device/colors';

/** Devices send a heartbeat every 30 s: three missed in a row mean the shop has gone quiet. */
export const SIN_SENAL_AFTER_S = 90;

export interface DeviceStatus {
  readonly text: string;
  readonly color: string;
  readonly silent: boolean;
  readonly alarm: boolean;
}

/**
 * What the list shows for a device `ageS` seconds after its last heartbeat. A silent device
 * shows "Sin señal" in red, never the status it reported last (which may read "Sonando OK");
 * one whose shift was closed is silent on purpose and says so, neither playing nor lost.
 */
export function deviceStatus(d: Pick<AdminDeviceRow, 'estado_radio' | 'turno_cerrado_at'>, ageS: number): DeviceStatus {
  if (d.turno_cerrado_at) return { text: 'Turno cerrado', color: colors.grey, silent: false, alarm: false };
  if (ageS > SIN_SENAL_AFTER_S) return { text: 'Sin señal', color: colors.red, silent: true, alarm: true };
  const sabotage = d.estado_radio.includes('SABOTAJE');
  const ok = !sabotage && d.estado_radio.includes('OK');
  return { text: d.estado_radio, color: sabotage ? colors.red : ok ? colors.green : colors.amber, silent: false, alarm: sabotage };
}

/** Seconds since the last heartbeat now, from the server's figure and when it was read. */
export const ageNow = (secondsAtLoad: number, loadedAt: number, nowMs: number): number => secondsAtLoad + Math.max(0, (nowMs - loadedAt) / 1000);

/** The name the dashboard shows: its own label, else what the device reports. */
export const deviceName = (d: Pick<AdminDeviceRow, 'nombre_panel' | 'nombre_equipo'>): string => d.nombre_panel || d.nombre_equipo;
