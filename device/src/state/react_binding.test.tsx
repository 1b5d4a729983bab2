import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import type { RadioStateView } from './radio_state_provider.ts';
import { RadioStateScope, useRadioState } from './react_binding.ts';
import { playbackState } from './testing/audio_engine_stand_in.ts';
import { quietState } from './testing/quiet_state.ts';

let logs: LogCapture;
// The second test captures no logs, so when it runs alone `logs` is still unset here.
afterEach(() => logs?.restore());

function Field({ select, renders }: { select: (s: RadioStateView) => unknown; renders: unknown[] }) {
  const value = useRadioState(select);
  // Pushed during render, so a needless render would show up as a repeated value.
  renders.push(value);
  return <span>{String(value)}</span>;
}

describe('useRadioState', () => {
  it('renders a component again only when the field it selects has changed', async () => {
    logs = captureLogs();
    const { state, engine } = quietState();
    await state.started;
    const reconnecting: unknown[] = [];
    const sites: unknown[] = [];
    render(
      <RadioStateScope state={state}>
        <Field select={(s) => s.isReconnecting} renders={reconnecting} />
        <Field select={(s) => s.siteName} renders={sites} />
      </RadioStateScope>,
    );
    act(() => engine.playbackState.next(playbackState(true, 'buffering')));
    act(() => engine.playbackState.next(playbackState(true, 'buffering'))); // nothing changed: nobody is told
    act(() => engine.playbackState.next(playbackState(true, 'ready')));
    // Three events follow the first render, but the repeated 'buffering' adds no entry: false,
    // true, false.
    expect(reconnecting).toEqual([false, true, false]);
    expect(sites).toEqual(['Sede Desconocida']);
    expect(screen.getByText('false')).toBeTruthy();
  });

  it('needs a provider above it', () => {
    function Orphan() {
      useRadioState((s) => s.siteName);
      return null;
    }
    // A string given to `toThrow` need only be part of the error's message.
    expect(() => render(<Orphan />)).toThrow('RadioStateContext');
  });
});
