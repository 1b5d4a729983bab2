/*
 * Exercises the navigation stack through a real provider: pushing, going back, closing one route
 * and replacing them all. A small component on the home screen hands the navigator and its own
 * route handle out to the test, which then calls them inside act and looks at what is rendered.
 * Results are checked both on screen and through the return value of back or the state of a
 * handle.
 */
import { describe, expect, it } from 'vitest';
import { useEffect } from 'react';
import { act, render, screen } from '@testing-library/react';
import { NavigatorProvider, useNavigator, useRoute, type Navigator, type RouteHandle } from './navigator.tsx';

function Capture({ label, onMount }: { label: string; onMount: (nav: Navigator, route: RouteHandle) => void }) {
  const nav = useNavigator();
  const route = useRoute();
  useEffect(() => onMount(nav, route), [onMount, nav, route]);
  return <p>{label}</p>;
}

function setup() {
  // Assigned by the home screen's mount effect, which has run by the time render returns, so both
  // are set before they are handed back.
  let nav!: Navigator;
  let homeRoute!: RouteHandle;
  const capture = (n: Navigator, r: RouteHandle) => {
    nav = n;
    homeRoute = r;
  };
  render(<NavigatorProvider home={<Capture label="home" onMount={capture} />} />);
  return { nav, homeRoute };
}

/**
 * A covered screen stays mounted, so finding its text is not enough. This looks for an aria-hidden
 * attribute on the element or an ancestor, and throws if the text is not rendered at all.
 */
const visible = (text: string) => screen.getByText(text).closest('[aria-hidden]') === null;

describe('NavigatorProvider', () => {
  it('covers the screen beneath with a pushed screen and uncovers it on back', () => {
    const { nav } = setup();
    let second!: RouteHandle;
    act(() => {
      second = nav.push(<p>second</p>);
    });
    expect(visible('home')).toBe(false);
    expect(visible('second')).toBe(true);
    expect(second.isActive()).toBe(true);
    let popped = false;
    act(() => {
      popped = nav.back();
    });
    expect(popped).toBe(true);
    // The handle outlives its route and must report that it has gone.
    expect(second.isActive()).toBe(false);
    expect(screen.queryByText('second')).toBeNull();
    expect(visible('home')).toBe(true);
  });

  it('keeps a dialog over a visible screen', () => {
    const { nav } = setup();
    act(() => void nav.push(<p>dialog</p>, { kind: 'dialog' }));
    expect(visible('home')).toBe(true);
    expect(visible('dialog')).toBe(true);
  });

  it.each([
    ['refusing route', { refuseBack: true }, false],
    ['ordinary route', {}, true],
  ])('back on a %s pops: %s', (_name, options, pops) => {
    const { nav } = setup();
    act(() => void nav.push(<p>top</p>, options));
    // Starts as the opposite of the expected answer, so the check cannot pass unless back really
    // assigned it.
    let popped = !pops;
    act(() => {
      popped = nav.back();
    });
    expect(popped).toBe(pops);
    expect(screen.queryByText('top') !== null).toBe(!pops);
  });

  it('never pops the last route', () => {
    const { nav } = setup();
    expect(nav.back()).toBe(false);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('replaceAll leaves only the new screen; close removes just its own route', () => {
    const { nav, homeRoute } = setup();
    let a!: RouteHandle;
    act(() => {
      a = nav.push(<p>a</p>);
      nav.push(<p>b</p>);
    });
    // Closes the route beneath the top one, which back could not do; the one above it must stay.
    act(() => a.close());
    expect(screen.queryByText('a')).toBeNull();
    expect(screen.getByText('b')).toBeTruthy();
    act(() => void nav.replaceAll(<p>fresh</p>));
    // The home route is removed too, although back would never pop it.
    expect(homeRoute.isActive()).toBe(false);
    expect(screen.queryByText('home')).toBeNull();
    expect(screen.queryByText('b')).toBeNull();
    expect(screen.getByText('fresh')).toBeTruthy();
  });

  it.each([
    ['ordinary route', {}, null],
    ['refusing route', { refuseBack: true }, 'top'],
  ])('the browser back button on an %s', async (_name, options, remains) => {
    const { nav } = setup();
    act(() => void nav.push(<p>top</p>, options));
    // Simulates the browser's back button by dispatching its event; the async act lets pending
    // updates settle before the screen is checked.
    await act(async () => {
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(screen.queryByText('top')?.textContent ?? null).toBe(remains);
  });
});
