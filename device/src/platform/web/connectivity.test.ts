/*
 * Checks how the online flag and connection type become connection kinds, and when a subscription
 * emits them. The table cases call the mapping directly, while the subscription cases drive
 * `WebConnectivity` through a fake network. The fake changes its fields first and then fires one
 * event, so the listener reads the new values. Delivery is synchronous, so the collected lists can
 * be compared straight after the last event.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../connectivity.ts';
import { connectionKinds, WebConnectivity } from './connectivity.ts';

class FakeNetwork {
  readonly window = new EventTarget();
  readonly connection = Object.assign(new EventTarget(), { type: undefined as string | undefined });
  readonly navigator = { onLine: true, connection: this.connection };

  /**
   * Leaving out `type` resets it to undefined, so `set(true)` reads as "other" whatever type came
   * before.
   */
  set(onLine: boolean, type?: string, event = onLine ? 'online' : 'offline'): void {
    this.navigator.onLine = onLine;
    this.connection.type = type;
    if (event === 'change') this.connection.dispatchEvent(new Event('change'));
    else this.window.dispatchEvent(new Event(event));
  }
}

describe('connectionKinds', () => {
  it.each<[boolean, string | undefined, ConnectionKind[]]>([
    [false, 'wifi', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'none', ['none']],
    [true, undefined, ['other']],
  ])('onLine %s, type %s gives %j', (onLine, type, expected) => {
    expect(connectionKinds({ onLine, connection: Object.assign(new EventTarget(), { type }) })).toEqual(expected);
  });
});

describe('WebConnectivity', () => {
  it('reports each change once, and an online state at subscription not at all', () => {
    const network = new FakeNetwork();
    const connectivity = new WebConnectivity(network);
    const seen: ConnectionKind[][] = [];
    const subscription = connectivity.changes.subscribe((kinds) => seen.push(kinds));
    // The starting list is already ["other"], so this event repeats it and emits nothing.
    network.set(true, undefined, 'online');
    network.set(false);
    network.set(false);
    network.set(true);
    network.set(true, 'wifi', 'change');
    network.set(true, 'wifi', 'change');
    subscription.unsubscribe();
    // Runs after unsubscribing: a listener still attached would add a second ["none"] to `seen`.
    network.set(false);
    expect(seen).toEqual([['none'], ['other'], ['wifi']]);
  });

  it('reports an offline state at subscription at once, then only changes', () => {
    const network = new FakeNetwork();
    network.navigator.onLine = false;
    const seen: ConnectionKind[][] = [];
    const subscription = new WebConnectivity(network).changes.subscribe((kinds) => seen.push(kinds));
    // Offline was already reported at subscription, so this repeat is swallowed.
    network.set(false);
    network.set(true, 'wifi', 'online');
    subscription.unsubscribe();
    expect(seen).toEqual([['none'], ['wifi']]);
  });
});
