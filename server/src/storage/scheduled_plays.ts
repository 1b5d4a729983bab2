import type { ReportedPlay } from '@ondalis/contract';

// A chain's month holds some 600,000 groups of one spot, site and due minute. Both engines send
// them as one row per minute listing its groups, "spot:site" when one of its plays completed and
// "spot:site:outcome" otherwise: making a row of each group costs about twice the time.

/** The SQL of one group in a minute's list, from the grouped columns `fallo` and `resultado`. */
export const GROUP_ITEM_SQL = `contenido_id || ':' || sede_id || CASE WHEN fallo THEN ':' || resultado ELSE '' END`;

/** The plays of the minutes' lists. Ids are integers and outcomes one of the contract's names: neither holds ":" or ",". */
export function playsOfMinutes(rows: readonly (readonly [minute: string, groups: string])[]): ReportedPlay[] {
  const plays: ReportedPlay[] = [];
  for (const [scheduledMinute, groups] of rows) {
    for (const group of groups.split(',')) {
      const a = group.indexOf(':');
      const b = group.indexOf(':', a + 1);
      plays.push({
        kind: 'pauta',
        contentId: Number(group.slice(0, a)),
        siteId: Number(b < 0 ? group.slice(a + 1) : group.slice(a + 1, b)),
        scheduledMinute,
        outcome: b < 0 ? 'completada' : (group.slice(b + 1) as ReportedPlay['outcome']),
        idempotencyKey: null,
      });
    }
  }
  return plays;
}
