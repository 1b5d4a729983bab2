import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';
import { useChangeNotifier, useRadioState } from './react_binding.ts';

class Counter extends ChangeNotifier {
  value = 0;
}

function Shown({ counter, renders }: { counter: Counter; renders: { count: number } }) {
  const c = useChangeNotifier(counter);
  renders.count++;
  return <span>value {c.value}</span>;
}

describe('useChangeNotifier', () => {
  it('rebuilds on each notification and stops after unmount', () => {
    const counter = new Counter();
    const renders = { count: 0 };
    const view = render(<Shown counter={counter} renders={renders} />);
    counter.value = 1; // a change without a notification is not shown
    expect(screen.getByText('value 0')).toBeTruthy();
    act(() => counter.notifyListeners());
    expect(screen.getByText('value 1')).toBeTruthy();
    act(() => {
      counter.value = 2;
      counter.notifyListeners();
    });
    expect(screen.getByText('value 2')).toBeTruthy();
    const before = renders.count;
    view.unmount();
    counter.notifyListeners();
    expect(renders.count).toBe(before);
  });

  it('needs a provider above it', () => {
    function Orphan() {
      useRadioState();
      return null;
    }
    expect(() => render(<Orphan />)).toThrow('RadioStateContext');
  });
});
