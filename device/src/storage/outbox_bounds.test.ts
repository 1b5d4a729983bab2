/*
 * Checks which waiting records `recordsToGiveUp` drops and with which reason, on plain objects
 * without a database. The first table overfills the queue by one fresh record, so only the count
 * bound can act; the second passes a single record, so only the age bound can.
 */
import { describe, expect, it } from 'vitest';
import { GIVEN_UP_AGE, GIVEN_UP_BOUND, OUTBOX_MAX_AGE_MS, OUTBOX_MAX_RECORDS, recordsToGiveUp, type BoundedRecord } from './outbox_bounds.ts';

const ALERTS = '/api/alertas-whatsapp';
const DAY = 24 * 3_600_000;
const rec = (id: number, ruta: string, more: Partial<BoundedRecord> = {}): BoundedRecord => ({ id, ruta, creadoMs: 0, edadMs: 0, servidorMs: null, grupo: null, ...more });

/** A full queue: `head` first, then event-log entries up to the bound plus `over`. */
function queue(head: BoundedRecord[], over: number): BoundedRecord[] {
  // Filler ids start at 100 and follow the head, so the head records are the oldest. Three head
  // records with `over` 1 get 998 fillers, 1,001 in all; a head of 1,001 alerts gets none.
  const rest = Array.from({ length: OUTBOX_MAX_RECORDS + over - head.length }, (_, i) => rec(100 + i, '/api/eventos-log'));
  return [...head, ...rest];
}

describe('recordsToGiveUp', () => {
  it.each([
    { name: 'superseded descriptions before older entries', head: [rec(1, '/api/eventos-log'), rec(2, '/api/eventos-log', { grupo: 'i' }), rec(3, '/api/eventos-log', { grupo: 'i' })], over: 1, busy: [], out: [2] },
    { name: 'entries before an older alert', head: [rec(1, ALERTS), rec(2, '/api/eventos-log')], over: 1, busy: [], out: [2] },
    { name: 'a record being sent is passed over for the next', head: [rec(1, '/api/eventos-log'), rec(2, '/api/eventos-log')], over: 1, busy: [1], out: [2] },
    { name: 'alerts only when nothing else is left', head: Array.from({ length: OUTBOX_MAX_RECORDS + 1 }, (_, i) => rec(i + 1, ALERTS)), over: 1, busy: [], out: [1] },
  ])('$name', ({ head, over, busy, out }) => {
    // Every age is 0 here and the server time is null, so no record reaches the age bound.
    const given = recordsToGiveUp(queue(head, over), ALERTS, null, new Set(busy));
    expect(given.map((g) => [g.record.id, g.reason])).toEqual(out.map((id) => [id, GIVEN_UP_BOUND]));
  });

  it.each([
    // Age measured by the tablet, or placed on the back-end's clock; the wall clock never counts.
    { name: 'measured 14 days', record: { edadMs: OUTBOX_MAX_AGE_MS }, serverNow: null, dropped: true },
    { name: 'measured a day short', record: { edadMs: OUTBOX_MAX_AGE_MS - DAY }, serverNow: null, dropped: false },
    { name: "14 days on the back-end's clock (a tablet switched off)", record: { servidorMs: 0 }, serverNow: OUTBOX_MAX_AGE_MS, dropped: true },
    { name: 'recorded on a wall clock a year behind, placed on the back-end now', record: { creadoMs: -365 * DAY, servidorMs: 10 * DAY }, serverNow: 10 * DAY + 1, dropped: false },
    { name: 'not yet placed on the back-end clock', record: { creadoMs: -365 * DAY }, serverNow: 400 * DAY, dropped: false },
  ])('age: $name', ({ record, serverNow, dropped }) => {
    // In the fourth case the age is the larger of 0 measured and 1 ms on the back-end's clock; in
    // the fifth, without `servidorMs`, it stays at the measured 0.
    const given = recordsToGiveUp([rec(1, ALERTS, record)], ALERTS, serverNow);
    expect(given.map((g) => g.reason)).toEqual(dropped ? [GIVEN_UP_AGE] : []);
  });
});
