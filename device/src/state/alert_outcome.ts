// What the central state publishes of the open incident's alert once it left the outbox: each
// field follows from the outbox's stored outcome alone, so the banner says what happened.
import type { AlertOutcome } from '../services/telemetry_service.ts';
import type { IncidentPhase } from './incident_record.ts';

export interface AlertOutcomeFields {
  readonly alertSent: boolean;
  readonly alertPending: boolean;
  readonly alertRefused: boolean;
  readonly alertRefusedStatus: number | null;
  readonly alertGivenUp: string | null;
  readonly alertUnconfirmed: boolean;
}

/** No outcome shown: no incident, or one whose alert is still counting down. */
export const NO_ALERT_OUTCOME: AlertOutcomeFields = {
  alertSent: false,
  alertPending: false,
  alertRefused: false,
  alertRefusedStatus: null,
  alertGivenUp: null,
  alertUnconfirmed: false,
};

/** Delivered, refused with its status, given up with why, or (null) nothing tells which. */
export function alertOutcomeFields(outcome: AlertOutcome): AlertOutcomeFields {
  return {
    ...NO_ALERT_OUTCOME,
    alertSent: outcome?.kind === 'delivered',
    alertRefused: outcome?.kind === 'refused',
    alertRefusedStatus: outcome?.kind === 'refused' ? outcome.status : null,
    alertGivenUp: outcome?.kind === 'given_up' ? outcome.reason : null,
    alertUnconfirmed: outcome === null,
  };
}

/** The incident's stored phase once its alert left the queue. */
export function phaseOfOutcome(outcome: AlertOutcome): IncidentPhase {
  if (outcome?.kind === 'delivered') return 'enviada';
  return outcome?.kind === 'refused' ? 'rechazada' : 'descartada';
}
