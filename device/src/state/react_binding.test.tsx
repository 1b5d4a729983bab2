import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import type { RadioStateView } from './radio_state_provider.ts';
import { RadioStateScope, useRadioState } from './react_binding.ts';
import { quietState } from './testing/quiet_state.ts';

let logs: LogCapture;
afterEach(() => logs?.restore());

function Field({ select, renders }: { select: (s: RadioStateView) => unknown; renders: unknown[] }) {
  const value = useRadioState(select);
  renders.push(value);
  return <span>{String(value)}</span>;
}

describe('useRadioState', () => {
  it('renders a component again only when the field it selects has changed', async () => {
    logs = captureLogs();
    const { state } = quietState();
    await state.started;
    const countdowns: unknown[] = [];
    const sites: unknown[] = [];
    render(
      <RadioStateScope state={state}>
        <Field select={(s) => s.alertCountdown} renders={countdowns} />
        <Field select={(s) => s.siteName} renders={sites} />
      </RadioStateScope>,
    );
    act(() => {
      state.alertCountdown = 29;
      state.notifyListeners();
    });
    act(() => state.notifyListeners()); // nothing changed: nobody is told
    act(() => {
      state.alertCountdown = 28;
      state.notifyListeners();
    });
    expect(countdowns).toEqual([30, 29, 28]);
    expect(sites).toEqual(['Sede Desconocida']);
    expect(screen.getByText('28')).toBeTruthy();
  });

  it('needs a provider above it', () => {
    function Orphan() {
      useRadioState((s) => s.siteName);
      return null;
    }
    expect(() => render(<Orphan />)).toThrow('RadioStateContext');
  });
});
