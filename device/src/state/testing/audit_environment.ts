// The audit's surroundings for its tests: the host's volume and output and what the engine
// publishes, set in one call, and the records the audit sends to the server.
import type { RadioStateProvider } from '../radio_state_provider.ts';
import { playbackState } from './audio_engine_stand_in.ts';
import { until } from './fake_clock.ts';
import type { PerTest } from './per_test.ts';
import { LINKED, type EnrolmentSettings } from './state_harness.ts';

export interface Environment {
  readonly volume?: number;
  readonly output?: { name?: string; mac: string } | null;
  readonly playing?: boolean;
  /** The engine publishes that it is reconnecting the radio. */
  readonly reconnecting?: boolean;
  /** Why the station does not answer, as the engine publishes it. */
  readonly cause?: string | null;
  /** The engine publishes the signal as unstable. */
  readonly unstable?: boolean;
}

export function auditEnvironment(t: PerTest) {
  /** The host and the engine as `environment` says; only what changes is published again. */
  function setEnvironment({ volume = 1, output = { name: LINKED.speakerName, mac: LINKED.speakerMac! }, playing = true, reconnecting = false, cause = null, unstable = false }: Environment) {
    t.h.engine.report({ reconnectCause: cause, signalUnstable: unstable });
    t.h.host.host.setVolume(volume);
    t.h.host.host.setActiveOutput(output);
    const published = playbackState(playing, reconnecting ? 'buffering' : 'ready');
    const current = t.h.engine.playbackState.value;
    if (current.playing !== published.playing || current.processingState !== published.processingState) t.h.engine.playbackState.next(published);
  }

  async function startWith(enrolment: EnrolmentSettings = {}): Promise<RadioStateProvider> {
    await t.h.enrol(enrolment);
    const state = await t.h.start();
    // The audits the feeds set off at start-up end before the test changes anything.
    await state.idle();
    return state;
  }

  const eventLogs = () => t.h.server.to('/api/eventos-log').map((r) => JSON.parse(r.rawBody) as Record<string, string>);
  const alerts = () => t.h.server.to('/api/alertas-whatsapp').map((r) => JSON.parse(r.rawBody) as Record<string, string>);
  /** Waits for `count` detached event-log posts to reach the server. */
  const eventLogsReach = (count: number) => until(() => eventLogs().length >= count && !t.h.server.busy);

  return { setEnvironment, startWith, eventLogs, alerts, eventLogsReach };
}
