// Content a browser test puts on the reference back-end (a spot due at a chosen local minute), and
// what the app stored of it.
import type { Page } from '@playwright/test';
import type { RunningServer } from '../../../server/src/app.ts';
import { jingleMp3 } from '../../../server/src/audio/generated_audio.ts';
import { isoWeekday, localDate } from '../../../server/src/local_time.ts';

export const TEST_BUSINESS = 'Ondalis Demo';
export const TEST_SITE = 'Sede Centro';

/** The business and site the enrolment steps choose, on a back-end started without demo content. */
export async function createTestSite(server: Pick<RunningServer, 'repo'>): Promise<number> {
  const negocio = await server.repo.sites.createNegocio(TEST_BUSINESS);
  return (await server.repo.sites.createSede(negocio.id, TEST_SITE)).id;
}

/** A spot of `seconds` that plays only at the local minute of `due` (today, that weekday and hour). */
export async function addSpotDueAt(server: RunningServer, sedeId: number, nombre: string, due: Date, seconds = 2): Promise<number> {
  const archivoId = await server.repo.content.saveFile(`${nombre.replace(/\W+/g, '_').toLowerCase()}.mp3`, 'audio/mpeg', jingleMp3(64, seconds));
  return await server.repo.content.createPauta({
    sedeIds: [sedeId],
    nombre,
    archivoId,
    fechaInicio: localDate(due),
    fechaFin: localDate(due),
    diasSemana: [isoWeekday(due)],
    horasDia: [due.getHours()],
    minutoExacto: [due.getMinutes()],
  });
}

/** The start of the local minute `minutes` after now. */
export function minuteFromNow(minutes: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes() + minutes);
}

/** The spot rows the app downloaded, read in the page. */
export function storedSpots(page: Page): Promise<{ id: number; nombre: string; ruta_local: string }[]> {
  return page.evaluate(async () => {
    const app = (window as unknown as { __ondalis: { database: { getAllPautas(): Promise<{ id: number; nombre: string; ruta_local: string }[]> } } })
      .__ondalis;
    return app.database.getAllPautas();
  });
}
