/*
 * Lets an administrator upload audio files and manage the spots and special events that refer to
 * them. `contentRoutes` builds one scope object and hands it to three functions that register the
 * routes. A create or replace request runs through a check function, which either answers 400 and
 * returns undefined or returns a cleaned record for the repository; the handler then reads the
 * stored record back and converts it to the wire format. Audio has to be uploaded first, because
 * spots and events name a file by its id and are refused when that id is not stored audio.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AdminEventoResponse,
  AdminEventosResponse,
  type AdminEventoRow,
  AdminPautaResponse,
  AdminPautasResponse,
  type AdminPautaRow,
  ArchivoQuery,
  ArchivoResponse,
  EventoEspecialRequest,
  EventosEspecialesQuery,
  OkResponse,
  paths,
  PautaRequest,
} from '@ondalis/contract';
import type { EventoRecord, NewEvento, NewPauta, PautaRecord } from '../storage/repository.ts';
import { detectAudio, MAX_AUDIO_BYTES, storedAudioName } from '../audio/audio_upload.ts';
import { isCalendarDate, isLocalDateTime } from '../local_time.ts';
import { adminGuard, badField, fieldErrorFormatter, mediaUrl, notFound, parseId, type RouteContext, type TypedApp } from './context.ts';
import { answers, createdAnswers, IdParams } from './schemas.ts';

/** The content types an upload may be declared as; what it holds is checked from its bytes. */
const UPLOAD_TYPES = ['application/octet-stream', 'audio/mpeg', 'audio/mp3', 'audio/aac', 'audio/mp4', 'audio/x-m4a'];

/** Target of an event for every site of its business. */
const TODOS = 'TODOS';

/**
 * `fails` is a function rather than a result, so a check costs nothing until its turn comes, and
 * it may rely on the checks listed before it having passed.
 */
type Check = [field: string, problem: string, fails: () => boolean | Promise<boolean>];

/** Answers 400 for the first check that fails, in order; true when one did. */
async function refuse(reply: FastifyReply, checks: Check[]): Promise<boolean> {
  // The checks run one after another, not in parallel: the first failure decides the answer, and
  // repository lookups further down the list are then never made.
  for (const [field, problem, fails] of checks) {
    if (!(await fails())) continue;
    void badField(reply, field, problem);
    return true;
  }
  // Nothing has been sent at this point, so the caller still owns the reply.
  return false;
}

/**
 * Needs the request as well as the record, because `mediaUrl` builds the file's address from both;
 * rows are therefore made inside a handler and not stored.
 */
const pautaRow = (ctx: RouteContext, req: FastifyRequest, p: PautaRecord): AdminPautaRow => ({
  id: p.id,
  nombre: p.nombre,
  archivo_id: p.archivoId,
  sede_ids: p.sedeIds,
  dias_semana: p.diasSemana,
  horas_dia: p.horasDia,
  minuto_exacto: p.minutoExacto,
  fecha_inicio: p.fechaInicio,
  fecha_fin: p.fechaFin,
  archivo_nombre: p.archivoNombre,
  archivo_url: mediaUrl(ctx, req, p.archivoId, p.archivoNombre),
});

/**
 * An event may have no audio. The address is built only when both the file's id and its name are
 * present, and is null otherwise.
 */
const eventoRow = (ctx: RouteContext, req: FastifyRequest, e: EventoRecord): AdminEventoRow => ({
  id: e.id,
  negocio_id: e.negocioId,
  nombre: e.nombre,
  tipo: e.tipo,
  fecha: e.fecha,
  fecha_fin: e.fechaFin,
  sede_destino: e.sedeDestino,
  archivo_id: e.archivoId,
  archivo_nombre: e.archivoNombre,
  archivo_url: e.archivoId !== null && e.archivoNombre !== null ? mediaUrl(ctx, req, e.archivoId, e.archivoNombre) : null,
});

/** What the content routes share: the typed app, the back-end's context, the administrator's guard. */
interface ContentScope {
  app: TypedApp;
  ctx: RouteContext;
  /** A route's options: the administrator's token required, `schema` checked, a refused field named. */
  withSchema: <S extends object>(schema: S) => { onRequest: ReturnType<typeof adminGuard>; schema: S; schemaErrorFormatter: typeof fieldErrorFormatter };
  /**
   * False for an id without a stored content type as well as for a file of another type, so both
   * are refused with the same message.
   */
  isAudioFile(archivoId: number): Promise<boolean>;
}

/** Dashboard management of audio files, spots and special events (administrator token). */
export async function contentRoutes(server: FastifyInstance, ctx: RouteContext): Promise<void> {
  const guard = adminGuard(ctx);
  const scope: ContentScope = {
    app: server.withTypeProvider<TypeBoxTypeProvider>(),
    ctx,
    // Returns a plain options object, so a route can spread it and add its own settings, as the
    // upload does with `bodyLimit`.
    withSchema: (schema) => ({ onRequest: guard, schema, schemaErrorFormatter: fieldErrorFormatter }),
    isAudioFile: async (archivoId) => (await ctx.repo.content.fileContentType(archivoId))?.startsWith('audio/') ?? false,
  };
  // Awaited because the upload registers a nested Fastify plugin; the other two add their routes
  // directly and return at once.
  await uploadRoute(scope);
  spotRoutes(scope);
  specialEventRoutes(scope);
}

async function uploadRoute({ app, ctx, withSchema }: ContentScope): Promise<void> {
  // Uploads are raw bytes in their own scope, so only this route reads a body that large.
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    // The parser hands over the whole body as one Buffer, so an upload is held in memory up to
    // `MAX_AUDIO_BYTES`.
    scope.addContentTypeParser(UPLOAD_TYPES, { parseAs: 'buffer', bodyLimit: MAX_AUDIO_BYTES }, (_req, body, done) => done(null, body));
    scope.post(
      paths.adminArchivos,
      { ...withSchema({ querystring: ArchivoQuery, response: createdAnswers(ArchivoResponse) }), bodyLimit: MAX_AUDIO_BYTES },
      async (req, reply) => {
        const data = req.body;
        // A request without a body, or with one read by another parser such as Fastify's own for
        // JSON, does not arrive as a Buffer and gets the same answer as an empty file.
        if (!Buffer.isBuffer(data) || data.length === 0) return badField(reply, 'archivo', 'is empty');
        // The kind found in the bytes, not the declared content type, decides what is stored: it
        // sets the saved content type and goes into the file's name. The response returns that
        // stored name, which the client should use instead of the one it sent.
        const kind = detectAudio(data);
        if (!kind) return badField(reply, 'archivo', 'is not MPEG or AAC audio');
        const nombre = storedAudioName(req.query.nombre, kind);
        const id = await ctx.repo.content.saveFile(nombre, kind.contentType, data);
        return reply.code(201).send({ data: { id, nombre, content_type: kind.contentType, bytes: data.length } } satisfies ArchivoResponse);
      },
    );
  });
}

/**
 * Returns the record to store, or undefined once a 400 has been sent; callers must then return the
 * reply without sending anything else.
 */
async function checkPauta({ ctx, isAudioFile }: ContentScope, reply: FastifyReply, b: PautaRequest): Promise<NewPauta | undefined> {
  const nombre = b.nombre.trim();
  // Both days are proven to be real calendar days before they are compared. As "YYYY-MM-DD" texts
  // they sort in date order, so "2024-03-09" is before "2024-03-10" by plain comparison. Equal
  // days pass, which gives a spot of one day, and a null `fecha_fin` skips both of its checks.
  const refused = await refuse(reply, [
    ['nombre', 'is empty', () => !nombre],
    ['fecha_inicio', 'is not a calendar day', () => !isCalendarDate(b.fecha_inicio)],
    ['fecha_fin', 'is not a calendar day', () => b.fecha_fin !== null && !isCalendarDate(b.fecha_fin)],
    ['fecha_fin', 'is before fecha_inicio', () => b.fecha_fin !== null && b.fecha_fin < b.fecha_inicio],
    ['sede_ids', 'names a site that does not exist', async () => (await Promise.all(b.sede_ids.map((id) => ctx.repo.sites.getSede(id)))).some((s) => !s)],
    ['archivo_id', 'is not an uploaded audio file', async () => !(await isAudioFile(b.archivo_id))],
  ]);
  if (refused) return undefined;
  // Sorts a copy, leaving the request body as it was. The comparator is needed because the default
  // sort compares numbers as text and would put 10 before 9. Duplicates are kept.
  const sorted = (list: number[]) => [...list].sort((x, y) => x - y);
  return {
    sedeIds: sorted(b.sede_ids),
    nombre,
    archivoId: b.archivo_id,
    fechaInicio: b.fecha_inicio,
    fechaFin: b.fecha_fin,
    diasSemana: sorted(b.dias_semana),
    horasDia: sorted(b.horas_dia),
    minutoExacto: sorted(b.minuto_exacto),
  };
}

function spotRoutes(scope: ContentScope): void {
  const { app, ctx, withSchema } = scope;
  app.get(paths.adminPautas, withSchema({ response: answers(AdminPautasResponse) }), async (req) => ({ data: (await ctx.repo.content.listAllPautas()).map((p) => pautaRow(ctx, req, p)) }));

  app.post(paths.adminPautas, withSchema({ body: PautaRequest, response: createdAnswers(AdminPautaResponse) }), async (req, reply) => {
    const pauta = await checkPauta(scope, reply, req.body);
    if (!pauta) return reply;
    const id = await ctx.repo.content.createPauta(pauta);
    // The record is read back because the row needs `archivoNombre`, which `checkPauta` does not
    // supply.
    return reply.code(201).send({ data: pautaRow(ctx, req, (await ctx.repo.content.getPauta(id))!) });
  });

  const replacePauta = { params: IdParams, body: PautaRequest, response: answers(AdminPautaResponse) };
  app.put(`${paths.adminPautas}/:id`, withSchema(replacePauta), async (req, reply) => {
    const id = parseId(req.params.id);
    // Looked up before `checkPauta` runs, so an unknown spot is answered with 404 even if the
    // dates or sites in the body would be refused too.
    if (id === undefined || !await ctx.repo.content.getPauta(id)) return notFound(reply, 'spot');
    const pauta = await checkPauta(scope, reply, req.body);
    if (!pauta) return reply;
    const newId = await ctx.repo.content.updatePauta(id, pauta);
    // The row is read under the id that `updatePauta` returned, not the one in the address.
    // Undefined means there was nothing to replace, even though the spot was found a moment
    // earlier.
    return newId === undefined ? notFound(reply, 'spot') : { data: pautaRow(ctx, req, (await ctx.repo.content.getPauta(newId))!) };
  });

  const remove = withSchema({ params: IdParams, response: answers(OkResponse) });
  app.delete(`${paths.adminPautas}/:id`, remove, async (req, reply) => {
    const id = parseId(req.params.id);
    // An unreadable id never reaches the repository; it gets the same 404 as a spot that
    // `deletePauta` did not delete.
    return id !== undefined && await ctx.repo.content.deletePauta(id) ? ({ ok: true } as const) : notFound(reply, 'spot');
  });
}

/**
 * Works like `checkPauta`: undefined means the 400 is already sent. The name, type and target are
 * stored trimmed.
 */
async function checkEvento({ ctx, isAudioFile }: ContentScope, reply: FastifyReply, b: EventoEspecialRequest): Promise<NewEvento | undefined> {
  const nombre = b.nombre.trim();
  const destino = b.sede_destino.trim();
  const refused = await refuse(reply, [
    ['negocio_id', 'names a business that does not exist', async () => !(await ctx.repo.sites.getNegocio(b.negocio_id))],
    ['nombre', 'is empty', () => !nombre],
    ['tipo', 'is empty', () => !b.tipo.trim()],
    ['fecha', 'is not a local date and time', () => !isLocalDateTime(b.fecha)],
    ['fecha_fin', 'is not a calendar day on or after fecha', () => b.fecha_fin !== null && (!isCalendarDate(b.fecha_fin) || b.fecha_fin < b.fecha.slice(0, 10))],
    // A former name of a site still names it: tablets enrolled under it still go by it.
    ['sede_destino', 'is neither "TODOS" nor a site of the business', async () => destino !== TODOS && (await ctx.repo.sites.findSedeByName(destino))?.negocio_id !== b.negocio_id],
    ['archivo_id', 'is not an uploaded audio file', async () => b.archivo_id !== null && !(await isAudioFile(b.archivo_id))],
  ]);
  if (refused) return undefined;
  // `fecha` is stored as it was sent, so its seconds may be absent.
  return { negocioId: b.negocio_id, nombre, tipo: b.tipo.trim(), archivoId: b.archivo_id, fecha: b.fecha, fechaFin: b.fecha_fin, sedeDestino: destino };
}

function specialEventRoutes(scope: ContentScope): void {
  const { app, ctx, withSchema } = scope;
  const remove = withSchema({ params: IdParams, response: answers(OkResponse) });
  // The business id is only converted to a number here; this handler does not look the business up
  // or answer 404 for it.
  app.get(
    paths.adminEventosEspeciales,
    withSchema({ querystring: EventosEspecialesQuery, response: answers(AdminEventosResponse) }),
    async (req) => ({ data: (await ctx.repo.content.listEventos(Number(req.query.negocio))).map((e) => eventoRow(ctx, req, e)) }),
  );

  app.post(paths.adminEventosEspeciales, withSchema({ body: EventoEspecialRequest, response: createdAnswers(AdminEventoResponse) }), async (req, reply) => {
    const evento = await checkEvento(scope, reply, req.body);
    if (!evento) return reply;
    // The inner call creates the event and gives its id, and the outer one reads it back to obtain
    // the file's name for the row.
    return reply.code(201).send({ data: eventoRow(ctx, req, (await ctx.repo.content.getEvento(await ctx.repo.content.createEvento(evento)))!) });
  });

  const replaceEvento = { params: IdParams, body: EventoEspecialRequest, response: answers(AdminEventoResponse) };
  app.put(`${paths.adminEventosEspeciales}/:id`, withSchema(replaceEvento), async (req, reply) => {
    const id = parseId(req.params.id);
    if (id === undefined || !await ctx.repo.content.getEvento(id)) return notFound(reply, 'event');
    const evento = await checkEvento(scope, reply, req.body);
    if (!evento) return reply;
    const newId = await ctx.repo.content.updateEvento(id, evento);
    // As with spots, the returned id is the one to read, and undefined becomes a 404.
    return newId === undefined ? notFound(reply, 'event') : { data: eventoRow(ctx, req, (await ctx.repo.content.getEvento(newId))!) };
  });

  app.delete(`${paths.adminEventosEspeciales}/:id`, remove, async (req, reply) => {
    const id = parseId(req.params.id);
    return id !== undefined && await ctx.repo.content.deleteEvento(id) ? ({ ok: true } as const) : notFound(reply, 'event');
  });
}
