import type { Repository } from '../storage/repository.ts';
import { jingleMp3 } from '../audio/generated_audio.ts';
import { addDays, addMinutes, localDate, localDateTime } from '../local_time.ts';

const SEEDED_KEY = 'demo_seeded_at';
export const DEMO_BUSINESS = 'Ondalis Demo';
export const DEMO_SITES = ['Sede Centro', 'Sede Plaza Mayor'] as const;
const ALL_WEEKDAYS = [1, 2, 3, 4, 5, 6, 7];
const CAMPAIGN_DAYS = 30;

export const DEMO_CONFIG: Record<string, string> = {
  mensaje_bienvenida: 'Bienvenidos a Ondalis',
  horario_apertura: '09:00',
  horario_cierre: '21:00',
};

/**
 * Demo content for a newcomer: spots due a few minutes after the start (every weekday, the
 * current and next hour), one birthday event today for every site, one event of each site's
 * own tomorrow, and configuration entries. Runs once,
 * and only on an empty store.
 */
export async function seedDemo(repo: Repository, now: Date = new Date()): Promise<boolean> {
  if (await repo.meta.getMeta(SEEDED_KEY) !== undefined || (await repo.sites.listNegocios()).length > 0) return false;

  const negocio = await repo.sites.createNegocio(DEMO_BUSINESS);
  const [centro, plaza] = [await repo.sites.createSede(negocio.id, DEMO_SITES[0]), await repo.sites.createSede(negocio.id, DEMO_SITES[1])];

  const hours = [now.getHours(), (now.getHours() + 1) % 24];
  const minutesAhead = (...offsets: number[]) => offsets.map((k) => addMinutes(now, k).getMinutes());
  const window = { fechaInicio: localDate(now), fechaFin: localDate(addDays(now, CAMPAIGN_DAYS)) };

  const spots = [
    { sede: centro, nombre: 'Promo Verano', root: 60, minutes: minutesAhead(2, 12, 22) },
    { sede: centro, nombre: 'Oferta del Día', root: 65, minutes: minutesAhead(5, 15, 25) },
    { sede: plaza, nombre: 'Club Ondalis', root: 67, minutes: minutesAhead(3, 13, 23) },
  ];
  for (const s of spots) {
    const file = `${s.nombre.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^A-Za-z0-9]+/g, '_').toLowerCase()}.mp3`;
    const archivoId = await repo.content.saveFile(file, 'audio/mpeg', jingleMp3(s.root));
    await repo.content.createPauta({ sedeIds: [s.sede.id], nombre: s.nombre, archivoId, ...window, diasSemana: ALL_WEEKDAYS, horasDia: hours, minutoExacto: s.minutes });
  }

  const birthdayAudio = await repo.content.saveFile('cumpleanos_marta.mp3', 'audio/mpeg', jingleMp3(62, 4));
  await repo.content.createEvento({
    negocioId: negocio.id,
    nombre: 'Cumpleaños de Marta',
    tipo: 'Cumpleaños',
    archivoId: birthdayAudio,
    fecha: localDateTime(addMinutes(new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes()), 4)),
    fechaFin: null,
    sedeDestino: 'TODOS',
  });

  // One event of each site's own, tomorrow at opening time, so every site's events list has
  // something of its own beside the birthday for all sites.
  const tomorrowAtOpening = localDateTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0));
  for (const [sede, nombre, root] of [
    [centro, 'Aniversario Sede Centro', 69],
    [plaza, 'Inauguración Terraza Plaza Mayor', 71],
  ] as const) {
    const file = `evento_${sede.id}.mp3`;
    await repo.content.createEvento({
      negocioId: negocio.id,
      nombre,
      tipo: 'Evento de Sede',
      archivoId: await repo.content.saveFile(file, 'audio/mpeg', jingleMp3(root, 4)),
      fecha: tomorrowAtOpening,
      fechaFin: null,
      sedeDestino: sede.nombre_sede,
    });
  }

  for (const [clave, valor] of Object.entries(DEMO_CONFIG)) await repo.content.setConfiguracion(clave, valor);
  await repo.meta.setMeta(SEEDED_KEY, now.toISOString());
  return true;
}
