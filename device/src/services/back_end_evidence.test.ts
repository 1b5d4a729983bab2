// What the outbox reads from the back-end's answers: a refused preflight told from a lost
// network by how recently the back-end answered, and the back-end's clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { BackEndEvidence, PREFLIGHT_EVIDENCE_MS } from './back_end_evidence.ts';

/**
 * The monotonic clock of the object under test, which reads it through a callback, so assigning to
 * it moves time without fake timers.
 */
let now = 0;
let logs: LogCapture;
beforeEach(() => {
  now = 1_000;
  logs = captureLogs();
});
afterEach(() => logs.restore());

const evidence = (crossOrigin = true) => new BackEndEvidence(crossOrigin, () => now);

describe('refusedPreflight', () => {
  it.each([
    { name: 'a failure just inside the window after an answer', crossOrigin: true, answered: true, startedAfter: PREFLIGHT_EVIDENCE_MS - 1, refused: true },
    { name: 'a failure once the window has passed', crossOrigin: true, answered: true, startedAfter: PREFLIGHT_EVIDENCE_MS, refused: false },
    { name: 'the same origin, whatever answered', crossOrigin: false, answered: true, startedAfter: 1, refused: false },
    { name: 'a back-end that never answered', crossOrigin: true, answered: false, startedAfter: 1, refused: false },
  ])('$name: refused preflight $refused', ({ crossOrigin, answered, startedAfter, refused }) => {
    const backEnd = evidence(crossOrigin);
    // An answer without a date is enough here, since the rule reads only when the last answer
    // came. With that answer at 1000, a start at 35999 is 34999 ms later and counts; one at 36000
    // is exactly 35000 ms later and does not.
    if (answered) backEnd.answered(null);
    expect(backEnd.refusedPreflight(now + startedAfter)).toBe(refused);
    expect(logs.lines).toHaveLength(refused ? 1 : 0);
  });

  it('logs once while it lasts, and again after a record was delivered', () => {
    const backEnd = evidence();
    backEnd.answered(null);
    // Both calls give the verdict; the flag set by the first silences only the second's log line.
    expect([backEnd.refusedPreflight(now), backEnd.refusedPreflight(now)]).toEqual([true, true]);
    expect(logs.lines).toHaveLength(1);
    // Delivery resets the log flag but not the time of the last answer, so the verdict stays true.
    backEnd.delivered();
    expect(backEnd.refusedPreflight(now)).toBe(true);
    expect(logs.lines).toHaveLength(2);
    expect(logs.lines[1]).toMatch(/^⛔ \[Envíos Pendientes\] El servidor no permite desde este origen/);
  });
});

describe('serverNowMs', () => {
  it('is null until a Date header came, then moves on the monotonic clock from it', () => {
    const backEnd = evidence();
    backEnd.answered(null);
    backEnd.answered('not a date');
    expect(backEnd.serverNowMs()).toBeNull();
    const date = 'Mon, 06 Jan 2025 09:00:00 GMT';
    backEnd.answered(date);
    // The clock now reads 3500 against 1000 at the answer, hence the date plus 2500 ms.
    now += 2_500;
    expect(backEnd.serverNowMs()).toBe(Date.parse(date) + 2_500);
    // An answer without a Date keeps the last clock reading.
    backEnd.answered(null);
    expect(backEnd.serverNowMs()).toBe(Date.parse(date) + 2_500);
  });
});
