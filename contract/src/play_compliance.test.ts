import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeCompliance, dueMinutesOn, type ReportedPlay, type ScheduledSpot } from './play_compliance.ts';
import { readSpotSchedule, type SpotScheduleColumns } from './schedule_rules.ts';

const MADRID = 'Europe/Madrid';
// The contract sees no Node types; the tests run on Node, whose TZ sets the process's zone.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

// 2024-05-06 is a Monday.
function schedule(overrides: Partial<Record<keyof SpotScheduleColumns, unknown>> = {}) {
  return readSpotSchedule({ dias_semana: '[1,2,3,4,5]', horas_dia: '[9,13]', minuto_exacto: '[30]', fecha_inicio: '2024-01-01', fecha_fin: null, ...overrides });
}

// The back-end or an administrator's browser may run in another zone than the chain's tablets:
// the count must come out the same in every one.
describe.each(['UTC', 'America/Santiago', 'Pacific/Kiritimati'])('expected plays, counted in a process whose zone is %s', (processZone) => {
  const zoneBefore = env.TZ;
  beforeAll(() => {
    env.TZ = processZone;
  });
  afterAll(() => {
    if (zoneBefore === undefined) delete env.TZ;
    else env.TZ = zoneBefore;
  });

  it.each([
    ['a weekday', {}, '2024-05-06', MADRID, ['09:30', '13:30']],
    ['Saturday, not listed', {}, '2024-05-11', MADRID, []],
    ['Sunday listed as 7', { dias_semana: '[7]' }, '2024-05-12', MADRID, ['09:30', '13:30']],
    ['several minutes, in order', { horas_dia: '[13,9]', minuto_exacto: '[45,0,15]' }, '2024-05-06', MADRID, ['09:00', '09:15', '09:45', '13:00', '13:15', '13:45']],
    ['an hour and a minute listed twice', { horas_dia: '[9,9]', minuto_exacto: '["30",30]' }, '2024-05-06', MADRID, ['09:30']],
    ['the first day', { fecha_inicio: '2024-05-06' }, '2024-05-06', MADRID, ['09:30', '13:30']],
    ['the day before the first', { fecha_inicio: '2024-05-07' }, '2024-05-06', MADRID, []],
    ['the last day', { fecha_fin: '2024-05-06' }, '2024-05-06', MADRID, ['09:30', '13:30']],
    ['the day after the last', { fecha_fin: '2024-05-05' }, '2024-05-06', MADRID, []],
    // Madrid's clocks go from 02:00 to 03:00 on 31 March and back from 03:00 to 02:00 on 27 October.
    ['the clocks going forward skip a minute', { dias_semana: '[7]', horas_dia: '[1,2,3]' }, '2024-03-31', MADRID, ['01:30', '03:30']],
    ['the clocks going back show a minute twice: due once', { dias_semana: '[7]', horas_dia: '[1,2,3]' }, '2024-10-27', MADRID, ['01:30', '02:30', '03:30']],
    // Santiago's go from 00:00 to 01:00 on 8 September, and from 24:00 back to 23:00 on 6 April.
    ['a day that starts at 01:00', { dias_semana: '[7]', horas_dia: '[0,1]', minuto_exacto: '[0]' }, '2024-09-08', 'America/Santiago', ['01:00']],
    ['a day whose last hour comes twice', { dias_semana: '[6]', horas_dia: '[0,23]', minuto_exacto: '[0,59]' }, '2024-04-06', 'America/Santiago', ['00:00', '00:59', '23:00', '23:59']],
    ['the same day, another zone', { dias_semana: '[7]', horas_dia: '[0,1]', minuto_exacto: '[0]' }, '2024-09-08', MADRID, ['00:00', '01:00']],
  ])('%s', (_case, columns, day, zone, times) => {
    expect(dueMinutesOn(schedule(columns), day, zone)).toEqual(times.map((t) => `${day}T${t}`));
  });
});

const play = (contentId: number, siteId: number, scheduledMinute: string | null, outcome: ReportedPlay['outcome'] = 'completada', idempotencyKey: string | null = null, kind: ReportedPlay['kind'] = 'pauta'): ReportedPlay => ({
  kind,
  contentId,
  siteId,
  scheduledMinute,
  outcome,
  idempotencyKey,
});

const counts = (expected: number, done: number, failed: number) => ({ expected, done, failed, missing: expected - done - failed, percentage: expected ? (done / expected) * 100 : null });

describe('computeCompliance', () => {
  // Spot 1: sites 1, 2 and 3, weekdays at 09:30 and 13:30. Spot 2: site 2, every day at 10:00.
  const spots: ScheduledSpot[] = [
    { id: 1, siteIds: [1, 2, 3], schedule: schedule() },
    { id: 2, siteIds: [2], schedule: schedule({ dias_semana: '[1,2,3,4,5,6,7]', horas_dia: '[10]', minuto_exacto: '[0]' }) },
  ];
  const week = { from: '2024-05-06', to: '2024-05-12', siteIds: [1, 2], timeZone: MADRID };

  it('counts each due minute once per site: done, failed or missing, over the days and the sites asked', () => {
    const plays = [
      play(1, 1, '2024-05-06T09:30', 'completada', 'k1'),
      play(1, 1, '2024-05-06T09:30', 'completada', 'k1'), // the same record sent again
      play(1, 1, '2024-05-06T13:30', 'fallida_archivo', 'k2'),
      play(1, 1, '2024-05-06T13:30', 'completada', 'k3'), // played again in its minute: done
      play(1, 2, '2024-05-07T09:30', 'cortada_stop', 'k4'),
      play(1, 2, '2024-05-07T09:30', 'fallida_reproduccion', 'k5'), // still one failed play
      play(1, 2, '2024-05-08T13:30'),
      play(1, 2, '2024-05-08T13:30'), // two plays of one minute without keys: one done
      play(2, 2, '2024-05-12T10:00', 'completada', 'k6'),
      // None of these counts:
      play(1, 3, '2024-05-06T09:30'), // a site not asked
      play(1, 1, '2024-05-06T10:00'), // not a due minute of this spot
      play(1, 1, null), // asked from a dialog
      play(1, 1, '2024-05-11T09:30'), // Saturday
      play(1, 1, '2024-05-08T09:30', 'completada', 'k7', 'evento'), // an event with the spot's id
      play(2, 1, '2024-05-06T10:00'), // spot 2 is not for site 1
      play(9, 1, '2024-05-06T09:30'), // no such spot
      play(1, 1, '2024-05-06T09:30:00'), // not a minute
    ];
    const report = computeCompliance(spots, plays, week);

    const [first, second] = report.spots;
    expect(first.spotId).toBe(1);
    expect(first.total).toEqual(counts(20, 3, 1));
    expect(first.bySite).toEqual([
      { siteId: 1, ...counts(10, 2, 0) },
      { siteId: 2, ...counts(10, 1, 1) },
    ]);
    expect(first.byDay.map(({ day, ...c }) => [day, c])).toEqual([
      ['2024-05-06', counts(4, 2, 0)],
      ['2024-05-07', counts(4, 0, 1)],
      ['2024-05-08', counts(4, 1, 0)],
      ['2024-05-09', counts(4, 0, 0)],
      ['2024-05-10', counts(4, 0, 0)],
      ['2024-05-11', counts(0, 0, 0)],
      ['2024-05-12', counts(0, 0, 0)],
    ]);
    expect(second).toMatchObject({ spotId: 2, total: counts(7, 1, 0), bySite: [{ siteId: 2, ...counts(7, 1, 0) }] });
    expect(report.total).toEqual(counts(27, 4, 1));
    expect(report.bySite).toEqual([
      { siteId: 1, ...counts(10, 2, 0) },
      { siteId: 2, ...counts(17, 2, 1) },
    ]);
    expect(report.byDay[6]).toEqual({ day: '2024-05-12', ...counts(1, 1, 0) });
  });

  it('leaves out spots of no site asked, and lists a site without spots as expecting nothing', () => {
    const report = computeCompliance(spots, [], { ...week, siteIds: [4, 1] });
    expect(report.spots.map((s) => s.spotId)).toEqual([1]);
    expect(report.bySite).toEqual([
      { siteId: 4, ...counts(0, 0, 0) },
      { siteId: 1, ...counts(10, 0, 0) },
    ]);
  });

  it('counts a minute the clocks show twice once, and a minute they skip not at all', () => {
    const night: ScheduledSpot[] = [{ id: 5, siteIds: [1], schedule: schedule({ dias_semana: '[7]', horas_dia: '[2]' }) }];
    const plays = [
      play(5, 1, '2024-10-27T02:30', 'completada', 'first-pass'),
      play(5, 1, '2024-10-27T02:30', 'completada', 'second-pass'),
      play(5, 1, '2024-03-31T02:30', 'completada', 'clock-wrong'),
    ];
    const report = computeCompliance(night, plays, { from: '2024-03-31', to: '2024-10-27', siteIds: [1], timeZone: MADRID });
    const byDay = new Map(report.byDay.map(({ day, ...c }) => [day, c]));
    expect(byDay.get('2024-03-31')).toEqual(counts(0, 0, 0));
    expect(byDay.get('2024-10-27')).toEqual(counts(1, 1, 0));
    // Every Sunday of the range has its 02:30 but the first: 31 Sundays.
    expect(report.total).toEqual(counts(30, 1, 0));
  });

  it('does not yet expect what is due after `until`, in the chain\'s wall time', () => {
    // 12:00 in Madrid (UTC+2 in May): 09:30 is due, 13:30 not yet, and its early report counts for nothing.
    const until = new Date('2024-05-06T10:00:00Z');
    const plays = [play(1, 1, '2024-05-06T09:30'), play(1, 1, '2024-05-06T13:30')];
    const report = computeCompliance(spots, plays, { ...week, to: '2024-05-06', siteIds: [1], until });
    expect(report.total).toEqual(counts(1, 1, 0));
  });

  it.each([
    [{ from: '2024-5-6' }, /from: "2024-5-6" is not a day/],
    [{ to: '2024-02-30' }, /to: "2024-02-30" is not a day/],
    [{ from: '2024-05-12', to: '2024-05-06' }, /before from/],
    [{ timeZone: 'Mars/Olympus' }, /time ?zone/i],
  ])('refuses %o', (change, message) => {
    expect(() => computeCompliance(spots, [], { ...week, ...change })).toThrow(message);
  });
});
