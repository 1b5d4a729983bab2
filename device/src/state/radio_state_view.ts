// What the screens read of the central state: the published fields, as one snapshot replaced
// on every change, and how a snapshot is taken and compared.
import type { AlertViewFields } from './alert_outcome.ts';
import type { DashboardStatus } from '../services/telemetry_service.ts';
import type { AcousticVerdict, OutputVerdict } from './audit_rules.ts';

/** What the screens read: a snapshot of the published fields, replaced on every change. */
export interface RadioStateView extends AlertViewFields {
  readonly deviceUuid: string;
  readonly siteName: string;
  readonly businessId: string;
  readonly deviceName: string;
  readonly isPrincipal: boolean;
  readonly volumenManual: number;
  readonly minimumVolume: number;
  readonly authorisedSpeakerName: string;
  readonly authorisedSpeakerMac: string;
  readonly outputName: string;
  readonly outputMac: string;
  readonly acousticVerdict: AcousticVerdict;
  /** With a reconnection: why the station does not answer, when known. */
  readonly reconnectCause: string | null;
  readonly outputVerdict: OutputVerdict;
  /** The acoustic verdict's text, as the card shows it and the heartbeat sends it. */
  readonly acousticStatus: string;
  /** The output verdict's text, as the card shows it and the heartbeat sends it. */
  readonly bluetoothStatus: string;
  readonly outboxRetrying: boolean;
  readonly currentMediaId: string;
  /** The engine's playing flag. */
  readonly isPlaying: boolean;
  /** The engine is bringing the live stream back: playing as asked, not sounding yet. */
  readonly isReconnecting: boolean;
  /** The platform refuses to start audio until the user taps the screen. */
  readonly playbackRefused: boolean;
  /** Sound is coming out: playing, and neither capturing nor reconnecting the radio (a spot is). */
  readonly isAudible: boolean;
  /** An audit has read the sensors: `outputName` and `outputMac` are the device's, not defaults. */
  readonly sensorsRead: boolean;
}

/** Every published field, once: a field added to the view and not here does not compile. */
const VIEW_FIELDS: Readonly<Record<keyof RadioStateView, true>> = {
  deviceUuid: true, siteName: true, businessId: true, deviceName: true, isPrincipal: true,
  volumenManual: true, minimumVolume: true, authorisedSpeakerName: true,
  authorisedSpeakerMac: true, outputName: true, outputMac: true, acousticVerdict: true,
  reconnectCause: true, outputVerdict: true, acousticStatus: true, bluetoothStatus: true, alertActive: true,
  alertCountdown: true, alertSent: true, alertPending: true, alertRefused: true,
  alertRefusedStatus: true, alertGivenUp: true, alertUnconfirmed: true, outboxRetrying: true,
  currentMediaId: true, isPlaying: true, isReconnecting: true, playbackRefused: true,
  isAudible: true, sensorsRead: true,
};
const VIEW_KEYS = Object.keys(VIEW_FIELDS) as (keyof RadioStateView)[];

/** The published fields of `source` as they stand now. */
export function snapshotOf(source: RadioStateView): RadioStateView {
  return Object.fromEntries(VIEW_KEYS.map((key) => [key, source[key]])) as unknown as RadioStateView;
}

export const sameView = (a: RadioStateView, b: RadioStateView) => VIEW_KEYS.every((key) => Object.is(a[key], b[key]));

/** What the heartbeat carries of the view: every member of `DashboardStatus`, once. */
const DASHBOARD_FIELDS: Readonly<Record<keyof DashboardStatus, true>> = {
  deviceUuid: true, siteName: true, deviceName: true, authorisedSpeakerName: true, authorisedSpeakerMac: true,
  bluetoothStatus: true, acousticStatus: true, outputMac: true, outputName: true, volumenManual: true,
  minimumVolume: true, isPrincipal: true,
};
const DASHBOARD_KEYS = Object.keys(DASHBOARD_FIELDS) as (keyof DashboardStatus)[];

/** The heartbeat's values of `source` as they stand now (the wire order is the telemetry's). */
export function dashboardStatusOf(source: DashboardStatus): DashboardStatus {
  return Object.fromEntries(DASHBOARD_KEYS.map((key) => [key, source[key]])) as unknown as DashboardStatus;
}
