/*
 * Drives the message bar through its module-level functions while the host is rendered, checking
 * colour, lifetime and replacement.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { colors } from '../theme.ts';
import { loadMessageBarView, MESSAGE_BAR_DURATION_MS, MessageBarHost, showMessageBar } from './message_bar.tsx';

describe('MessageBarHost', () => {
  // The host draws nothing until the view's dynamic import has finished, so it is loaded before
  // any test looks for a bar.
  beforeAll(() => loadMessageBarView());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['error', colors.red],
    ['success', colors.green],
  ] as const)('shows a %s bar in its colour for 4 s', (kind, colour) => {
    vi.useFakeTimers();
    render(<MessageBarHost />);
    act(() => showMessageBar('Hola', kind));
    const bar = screen.getByRole('status');
    expect(bar.textContent).toBe('Hola');
    expect(getComputedStyle(bar).backgroundColor).toBe(colour);
    // Checks both sides of the limit: still shown at 3,900 ms, gone at 4,100 ms.
    act(() => vi.advanceTimersByTime(MESSAGE_BAR_DURATION_MS - 100));
    expect(screen.queryByText('Hola')).not.toBeNull();
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a new bar replaces the one shown', () => {
    render(<MessageBarHost />);
    act(() => showMessageBar('primero', 'error'));
    act(() => showMessageBar('segundo', 'success'));
    // Lists every bar present, so a leftover first one would fail the comparison.
    expect(screen.getAllByRole('status').map((n) => n.textContent)).toEqual(['segundo']);
  });
});
