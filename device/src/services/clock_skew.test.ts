/*
 * Checks how the difference between a server's `Date` header and the local clock becomes a number
 * of minutes, and when that number is logged and published. The pure calculation is tested first
 * with a fixed local time, then the monitor, which remembers the last value and so treats a
 * difference near the limit differently once it is reported. The last tests go through the
 * module-wide installed monitor, first with made-up headers and then with a real request. That
 * monitor is shared state, so a test that installs one also has to uninstall it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import { ScriptedServer } from '../test_support/scripted_http_server.ts';
import { LocalDatabase } from '../storage/local_database.ts';
import { ClockSkewMonitor, installClockSkewMonitor, noteServerAnswer, skewMinutes } from './clock_skew.ts';
import { OutboxService } from './outbox_service.ts';

const LOCAL = Date.parse('2024-05-01T10:00:00.000Z');
/**
 * A server time as the header would carry it, in whole seconds; negative minutes put the server
 * behind the tablet.
 */
const at = (minutes: number, seconds = 0) => new Date(LOCAL + (minutes * 60 + seconds) * 1000).toUTCString();
const header = (value: string | null) => ({ headers: new Headers(value === null ? {} : { date: value }) });

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('skewMinutes', () => {
  // Exactly 120 seconds still counts as agreement; 121 is reported as 2. The size is rounded
  // before the sign is put back, so both directions round alike: -150 seconds is 2.5 minutes and
  // gives -3, where rounding the signed value would give -2.
  it.each([
    ['1:59 ahead', 119, 0],
    ['2:00 ahead', 120, 0],
    ['2:01 ahead', 121, 2],
    ['1:59 behind', -119, 0],
    ['2:00 behind', -120, 0],
    ['2:01 behind', -121, -2],
    ['7:29 ahead', 449, 7],
    ['7:31 ahead', 451, 8],
    ['7:31 behind', -451, -8],
    ['6:59 ahead', 419, 7],
    ['2:29 ahead', 149, 2],
    ['2:30 behind', -150, -3],
  ])('a server clock %s of the tablet gives %s → %i min', (_label, seconds, expected) => {
    expect(skewMinutes(LOCAL + seconds * 1000, LOCAL)).toBe(expected);
  });

  it.each([
    ['1:50 off', 110, 2],
    ['1:31 off', 91, 2],
    ['1:30 off', 90, 2],
    ['1:29 off', 89, 0],
    ['1:29 off the other way', -89, 0],
    ['1:40 off the other way', -100, -2],
  ])('once reported, a clock %s still gives %i min: it clears only under 1.5 min', (_label, seconds, expected) => {
    expect(skewMinutes(LOCAL + seconds * 1000, LOCAL, true)).toBe(expected);
  });
});

describe('ClockSkewMonitor', () => {
  it('does not flicker near the limit: on beyond 2 min, off only under 1.5 min', () => {
    const monitor = new ClockSkewMonitor();
    const seen: number[] = [];
    const subscription = monitor.changes.subscribe((m) => seen.push(m));
    // Step by step: 118 s is within the limit, 121 s reports 2, and 118, 121 and 95 s all still
    // round to 2. 80 s is under the 90 s clearing limit and gives 0, and 118 s, no longer
    // reported, stays 0.
    for (const date of [at(1, 58), at(2, 1), at(1, 58), at(2, 1), at(1, 35), at(1, 20), at(1, 58)]) monitor.observe(date, LOCAL);
    subscription.unsubscribe();
    expect(seen).toEqual([0, 2, 0]);
    expect(logs.lines).toEqual([
      '⏰ [Reloj] Reloj del equipo atrasado 2 min respecto al servidor: los anuncios pueden sonar a otra hora.',
      '✅ [Reloj] El reloj del equipo coincide de nuevo con el del servidor.',
    ]);
  });

  it('logs once per change of the rounded difference and publishes each change', () => {
    const monitor = new ClockSkewMonitor();
    const seen: number[] = [];
    const subscription = monitor.changes.subscribe((m) => seen.push(m));
    for (const date of [at(1, 59), at(7), at(7, 10), null, 'not a date', at(8), at(-3), at(0, 30), at(0, 5)]) {
      monitor.observe(date, LOCAL);
    }
    subscription.unsubscribe();
    // The leading 0 is the current value, handed over on subscribing. 7:10 rounds to 7 again, and
    // the null and unreadable dates are skipped, so none of them publishes anything.
    expect(seen).toEqual([0, 7, 8, -3, 0]);
    expect(monitor.minutes).toBe(0);
    expect(logs.lines).toEqual([
      '⏰ [Reloj] Reloj del equipo atrasado 7 min respecto al servidor: los anuncios pueden sonar a otra hora.',
      '⏰ [Reloj] Reloj del equipo atrasado 8 min respecto al servidor: los anuncios pueden sonar a otra hora.',
      '⏰ [Reloj] Reloj del equipo adelantado 3 min respecto al servidor: los anuncios pueden sonar a otra hora.',
      '✅ [Reloj] El reloj del equipo coincide de nuevo con el del servidor.',
    ]);
  });

  it('sees answers only through the monitor installed, and none after it is removed', () => {
    const monitor = new ClockSkewMonitor();
    const farAhead = header(new Date(Date.now() + 10 * 60_000).toUTCString());
    // No monitor is installed yet, so this answer is dropped. The 0 checked below shows it was not
    // kept for later.
    noteServerAnswer(farAhead);
    const uninstall = installClockSkewMonitor(monitor);
    noteServerAnswer(header(null));
    expect(monitor.minutes).toBe(0);
    noteServerAnswer(farAhead);
    expect(monitor.minutes).toBe(10);
    uninstall();
    // An answer that agrees with the clock would bring the value back to 0 if the monitor still
    // saw it.
    noteServerAnswer(header(new Date().toUTCString()));
    expect(monitor.minutes).toBe(10);
  });
});

describe('an answer of a real server', () => {
  it('reaches the installed monitor: a tablet 7 minutes behind the server is told so', async () => {
    const server = await ScriptedServer.start();
    server.on('/api/eventos-log', { status: 200, body: {} });
    const folder = mkdtempSync(join(tmpdir(), 'clock-skew-'));
    const database = new LocalDatabase({ driver: new BetterSqliteDriver(), fileSystem: new NodeFileSystem(folder) });
    const outbox = new OutboxService({ baseUrl: server.url, store: database.outbox });
    const monitor = new ClockSkewMonitor();
    const uninstall = installClockSkewMonitor(monitor);
    try {
      // Only `Date` is faked, so timers and the network run as usual. The expected 7 needs the
      // server's header to go on carrying the real time.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() - 7 * 60_000);
      await outbox.enqueueEventLog({ uuid: 'ONDALIS-1', sede: 'Sede Centro', tipo_evento: 'APERTURA', detalle: 'Apertura de radio.' });
      await outbox.idle();
      expect(monitor.minutes).toBe(7);
    } finally {
      vi.useRealTimers();
      // Otherwise this monitor would stay installed for the whole module and go on receiving
      // answers after the test.
      uninstall();
      outbox.dispose();
      await server.close();
      await database.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
