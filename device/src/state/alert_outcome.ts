// The open incident's alert as one value, and the fields the screens read derived from it: the
// banner and the countdown follow from this value alone, so no two flags can disagree.
import type { AlertOutcome } from '../services/telemetry_service.ts';
import type { IncidentPhase } from './incident_record.ts';

/** Seconds shown while no countdown runs. */
export const IDLE_ALERT_COUNTDOWN_S = 30;

/**
 * No incident; counting down (seconds left); the countdown is over and the alert waits in the
 * outbox; the server took it; the server refused it (with its status); the device gave it up
 * unsent (with why); or nothing tells what became of it (it left the queue before outcomes were kept).
 */
export type AlertStatus =
  | { readonly kind: 'none' }
  | { readonly kind: 'counting_down'; readonly secondsLeft: number }
  | { readonly kind: 'pending' }
  | { readonly kind: 'sent' }
  | { readonly kind: 'refused'; readonly status: number }
  | { readonly kind: 'given_up'; readonly reason: string }
  | { readonly kind: 'unconfirmed' };

export const NO_ALERT: AlertStatus = { kind: 'none' };

/** The status once the alert left the outbox: delivered, refused, given up, or (null) unknown. */
export function alertStatusOfOutcome(outcome: AlertOutcome): AlertStatus {
  if (outcome === null) return { kind: 'unconfirmed' };
  if (outcome.kind === 'delivered') return { kind: 'sent' };
  return outcome;
}

/** The countdown's tick: at zero the alert is on its way. */
export function alertStatusAtTick(secondsLeft: number): AlertStatus {
  return secondsLeft < 1 ? { kind: 'pending' } : { kind: 'counting_down', secondsLeft };
}

/** The alert's fields as the screens read them. */
export interface AlertViewFields {
  readonly alertActive: boolean;
  readonly alertCountdown: number;
  /** The server has taken the open incident's alert. */
  readonly alertSent: boolean;
  /** The countdown is over and the server has not taken the alert yet (it waits in the outbox). */
  readonly alertPending: boolean;
  readonly alertRefused: boolean;
  /** The status the server refused the alert with. */
  readonly alertRefusedStatus: number | null;
  /** Why the device gave the alert up unsent. */
  readonly alertGivenUp: string | null;
  /** The device holds no trace of what became of the alert. */
  readonly alertUnconfirmed: boolean;
}

export function alertViewFields(status: AlertStatus): AlertViewFields {
  return {
    alertActive: status.kind !== 'none',
    alertCountdown: status.kind === 'none' ? IDLE_ALERT_COUNTDOWN_S : status.kind === 'counting_down' ? status.secondsLeft : 0,
    alertSent: status.kind === 'sent',
    alertPending: status.kind === 'pending',
    alertRefused: status.kind === 'refused',
    alertRefusedStatus: status.kind === 'refused' ? status.status : null,
    alertGivenUp: status.kind === 'given_up' ? status.reason : null,
    alertUnconfirmed: status.kind === 'unconfirmed',
  };
}

/** The incident's stored phase once its alert left the queue. */
export function phaseOfOutcome(outcome: AlertOutcome): IncidentPhase {
  if (outcome?.kind === 'delivered') return 'enviada';
  return outcome?.kind === 'refused' ? 'rechazada' : 'descartada';
}
