// Both views follow the engine at once, linked or not, and a refused playback is said plainly.
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { RadioStateScope } from '../state/react_binding.ts';
import { playbackState } from '../state/testing/audio_engine_stand_in.ts';
import { quietState } from '../state/testing/quiet_state.ts';
import { SiteView, TAP_TO_START_TEXT, WelcomeView } from './home_views.tsx';
import { OFFLINE_RADIO_ON_AIR, OFFLINE_RADIO_WAITING } from './home_widgets/banners.tsx';

let logs: LogCapture;
// Runs after failed tests too, so captured logging does not leak into the next test; the optional
// call covers a test that failed before shown() assigned the capture.
afterEach(() => logs?.restore());

/**
 * Attribute values come back as strings in document order, so expectations compare 'true' and
 * 'false', not booleans.
 */
const records = () => [...document.querySelectorAll('[data-active]')].map((r) => r.getAttribute('data-active'));
const equaliser = () => document.querySelector('[data-playing]')!.getAttribute('data-playing');

/**
 * Mounts one view on a quiet state and hands back the engine that the tests drive. Only the site
 * view gets a uuid and a site name; the welcome view runs unlinked.
 */
async function shown(view: 'welcome' | 'site', offline = false) {
  logs = captureLogs();
  const { state, engine } = quietState(view === 'site' ? { uuid: 'ONDALIS-1', site: 'Sede Centro' } : {});
  // Startup must finish before the render, as the first assertions read the screen without
  // waiting.
  await state.started;
  render(<RadioStateScope state={state}>{view === 'site' ? <SiteView offline={offline} /> : <WelcomeView offline={offline} onConfigure={vi.fn()} />}</RadioStateScope>);
  return { state, engine };
}

describe.each(['welcome', 'site'] as const)('the %s view', (view) => {
  it('follows a scripted engine: button, records and equaliser', async () => {
    const { engine } = await shown(view);
    expect(screen.getByRole('button', { name: 'Pausar' })).toBeTruthy();
    // With no event sent yet, playback is already on: the first record turns, the second rests and
    // the equaliser moves.
    expect([records(), equaliser()]).toEqual([['true', 'false'], 'true']);

    // act flushes the React updates the event causes, so the next line can query the screen
    // synchronously.
    act(() => engine.playbackState.next(playbackState(false)));
    expect(screen.getByRole('button', { name: 'Reproducir' })).toBeTruthy();
    expect([records(), equaliser()]).toEqual([['false', 'false'], 'false']);

    act(() => engine.playbackState.next(playbackState(true)));
    expect(screen.getByRole('button', { name: 'Pausar' })).toBeTruthy();
  });

  it('a refused playback shows the notice and everything stopped; a tap that lifts it clears it', async () => {
    const { engine } = await shown(view);
    expect(screen.queryByText(TAP_TO_START_TEXT)).toBeNull();
    // Both signals go in one act, so the assertions see only their combined result: notice up,
    // button offering play.
    act(() => {
      engine.report({ playbackRefused: true });
      engine.playbackState.next(playbackState(false));
    });
    expect(screen.getByText(TAP_TO_START_TEXT)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reproducir' })).toBeTruthy();
    expect([records(), equaliser()]).toEqual([['false', 'false'], 'false']);

    act(() => {
      engine.report({ playbackRefused: false });
      engine.playbackState.next(playbackState(true));
    });
    expect(screen.queryByText(TAP_TO_START_TEXT)).toBeNull();
    expect(screen.getByRole('button', { name: 'Pausar' })).toBeTruthy();
  });
});

describe.each(['welcome', 'site'] as const)('the offline banner of the %s view', (view) => {
  it('says the radio sounds only while the engine is on air, and that it waits otherwise', async () => {
    const { engine } = await shown(view, true);
    // getByText throws when the title is missing, so each call also proves the banner is still
    // shown.
    const detail = () => [screen.getByText('SIN CONEXIÓN').textContent, document.querySelector('[data-part="offline-detail"]')!.textContent];
    expect(detail()).toEqual(['SIN CONEXIÓN', OFFLINE_RADIO_ON_AIR]);
    // The playing flag stays true here, but buffering must still read as waiting: the banner
    // counts as on air only when playing and not reconnecting.
    act(() => engine.playbackState.next(playbackState(true, 'buffering')));
    expect(detail()).toEqual(['SIN CONEXIÓN', OFFLINE_RADIO_WAITING]);
    act(() => engine.playbackState.next(playbackState(true)));
    expect(detail()[1]).toBe(OFFLINE_RADIO_ON_AIR);
    act(() => engine.playbackState.next(playbackState(false)));
    expect(detail()[1]).toBe(OFFLINE_RADIO_WAITING);
  });
});
