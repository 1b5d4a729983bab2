/*
 * Seeds a fresh store at a chosen local time and checks that the demo has something to play soon
 * after. The stored spots and events are run through the device's own schedule matcher, so the
 * seed is judged by what a tablet would do with it. Each store gets its own folder, which is
 * removed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteRepository } from '../src/storage/sqlite_repository.ts';
import { seedDemo } from '../src/seed/demo_seed.ts';
import { spotRowMatches, eventStart, eventStartMatches } from '../../device/src/audio/schedule_matcher.ts';
import { freshDataDir } from './support.ts';
import { rmSync } from 'node:fs';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a later test does not remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function seeded(now: Date) {
  const dir = freshDataDir();
  dirs.push(dir);
  const repo = new SqliteRepository(dir);
  await seedDemo(repo, now);
  return repo;
}

/** Local minutes after `now` at which the device's own matcher fires a seeded spot. */
async function spotMinutes(repo: SqliteRepository, now: Date, horizon = 30): Promise<number[]> {
  // Gathers the spots of every site of business 1 into one list; a minute counts as soon as any of
  // them matches.
  const rows = (await Promise.all((await repo.sites.listSedes(1)).map((s) => repo.content.listPautas(s.id)))).flat();
  const hits: number[] = [];
  for (let k = 0; k <= horizon; k++) {
    const at = new Date(now.getTime() + k * 60_000);
    // The matcher reads the lists as JSON text while the repository returns them as arrays, so
    // they are turned back into text here.
    const matches = rows.some((p) =>
      spotRowMatches(
        {
          dias_semana: JSON.stringify(p.diasSemana),
          horas_dia: JSON.stringify(p.horasDia),
          minuto_exacto: JSON.stringify(p.minutoExacto),
          fecha_inicio: p.fechaInicio,
          fecha_fin: p.fechaFin,
        },
        at,
      ),
    );
    if (matches) hits.push(k);
  }
  return hits;
}

describe('demo content', () => {
  // Months count from 0, so 4 is May and 11 is December. The midnight case starts at 23:57 on 31
  // December, where minute 3 already lies in the next day, month and year.
  it.each([
    ['mid-morning', new Date(2025, 4, 14, 10, 20, 30)],
    ['just before the hour', new Date(2025, 4, 14, 10, 58, 10)],
    ['just before midnight', new Date(2025, 11, 31, 23, 57, 0)],
    ['on a Sunday', new Date(2025, 4, 18, 16, 5, 0)],
  ])('fires a spot within the first minutes after a start %s (local time)', async (_when, now) => {
    const minutes = await spotMinutes(await seeded(now), now);
    expect(minutes[0]).toBeGreaterThanOrEqual(1);
    expect(minutes[0]).toBeLessThanOrEqual(5);
    expect(minutes.length).toBeGreaterThanOrEqual(3);
  });

  it('programs the birthday event for a few minutes after the start, today', async () => {
    const now = new Date(2025, 4, 14, 10, 20, 30);
    const [evento] = await (await seeded(now)).content.listEventos(1);
    const start = eventStart(evento.fecha)!;
    // With a start at 10:20:30 the event must match at 10:24 and not yet at 10:20.
    expect(eventStartMatches(start, new Date(2025, 4, 14, 10, 24, 0))).toBe(true);
    expect(eventStartMatches(start, new Date(2025, 4, 14, 10, 20, 0))).toBe(false);
  });

  it('gives every demo site events of its own beside the one for all sites', async () => {
    const repo = await seeded(new Date(2025, 4, 14, 10, 20, 30));
    const eventos = await repo.content.listEventos(1);
    expect(eventos.every((e) => e.archivoId !== null)).toBe(true);
    for (const site of await repo.sites.listSedes(1)) {
      const destinos = eventos.filter((e) => e.sedeDestino === 'TODOS' || e.sedeDestino === site.nombre_sede).map((e) => e.sedeDestino);
      // Compares the exact list, so a missing event, a second one or another order fails.
      expect(destinos).toEqual(['TODOS', site.nombre_sede]);
    }
  });

  it('seeds only an empty store', async () => {
    const now = new Date();
    const repo = await seeded(now);
    expect(await seedDemo(repo, now)).toBe(false);
    expect(await repo.sites.listNegocios()).toHaveLength(1);
  });
});
