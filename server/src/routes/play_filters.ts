import type { FastifyReply } from 'fastify';
import { isCalendarDate, localDayStartIso } from '../local_time.ts';
import { badField } from './context.ts';

/** "3,7,12" as site ids, in the order given, without repeats; undefined for none. */
export const siteIdsOf = (text: string | undefined): number[] | undefined => (text ? [...new Set(text.split(',').map(Number))] : undefined);

/**
 * The UTC instants that bound local days `desde` to `hasta` (inclusive), either end open when
 * not given; undefined after answering 400 for a day no calendar has or a range that ends first.
 */
export function dayRangeOf(reply: FastifyReply, desde: string | undefined, hasta: string | undefined): { fromIso?: string; toIso?: string } | undefined {
  for (const [field, day] of [['desde', desde], ['hasta', hasta]] as const) {
    if (day !== undefined && !isCalendarDate(day)) {
      void badField(reply, field, 'is not a calendar day');
      return undefined;
    }
  }
  if (desde !== undefined && hasta !== undefined && hasta < desde) {
    void badField(reply, 'hasta', 'is before desde');
    return undefined;
  }
  return { fromIso: desde ? localDayStartIso(desde) : undefined, toIso: hasta ? localDayStartIso(hasta, 1) : undefined };
}
