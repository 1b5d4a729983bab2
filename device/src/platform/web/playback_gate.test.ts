/*
 * Checks the gate's start-up probe and its reopening on a gesture, using a fake page whose
 * `play()` always rejects. Only the error's name differs between the two cases, and that name
 * alone decides whether the gate starts refused.
 */
import { describe, expect, it } from 'vitest';
import { WebPlaybackGate } from './playback_gate.ts';

/** A page whose media elements answer play() as the browser's autoplay rule would. */
function page(allowed: boolean) {
  const events = new EventTarget();
  const doc = {
    createElement: () => ({
      play: () => Promise.reject(Object.assign(new Error(allowed ? 'no source' : 'needs a gesture'), { name: allowed ? 'NotSupportedError' : 'NotAllowedError' })),
      pause: () => {},
    }),
    addEventListener: events.addEventListener.bind(events),
  };
  return { doc: doc as unknown as Document, tap: () => events.dispatchEvent(new Event('pointerdown')) };
}

describe('WebPlaybackGate', () => {
  it.each([
    [true, false],
    [false, true],
  ])('autoplay allowed %s: refused at start %s; a tap opens the gate', async (allowed, refusedAtStart) => {
    const { doc, tap } = page(allowed);
    const gate = new WebPlaybackGate(doc);
    // The probe handles the rejection in a microtask; these waits let it run before the value is
    // read.
    await Promise.resolve();
    await Promise.resolve();
    expect(gate.refused.value).toBe(refusedAtStart);
    tap();
    expect(gate.refused.value).toBe(false);
    // A second refusal must add its listeners anew, since the first tap removed the earlier ones.
    gate.refuse();
    expect(gate.refused.value).toBe(true);
    tap();
    expect(gate.refused.value).toBe(false);
    gate.dispose();
  });
});
