/*
 * Registers the GET routes a tablet reads its content from. The two list routes resolve the path
 * to a stored site or business, compare it with the request's credential, and only then read the
 * rows and rename their fields for the answer. The audio addresses they hand out lead back to the
 * file route at the end, which has a guard of its own. The version and settings routes take no
 * credential.
 */
import { AppVersionResponse, ConfiguracionesResponse, CumpleanosResponse, paths, PautasSyncResponse } from '@ondalis/contract';
import { answers, MediaParams, NegocioParams, SedeParams } from './schemas.ts';
import { deviceGuarded, fileUrl, forbidden, mediaUrl, notFound, parseId, type RouteContext, type TypedApp } from './context.ts';

/**
 * What the tablet reads: its site's spots, its business's events, the app version, the text
 * settings and the audio files. A credentialed tablet reads only its own site's and business's.
 */
export function deviceContentRoutes(app: TypedApp, ctx: RouteContext): void {
  const { repo } = ctx;
  const guarded = deviceGuarded(ctx);

  const sync = { ...guarded, schema: { params: SedeParams, response: answers(PautasSyncResponse) } };
  app.get(`${paths.pautasSyncPrefix}:sede`, sync, async (req, reply) => {
    const sede = await repo.sites.findSedeByName(req.params.sede);
    // An unknown site gets 404, never an empty list, which would wipe a device's spots.
    if (!sede) return notFound(reply, 'site');
    // Compared by id, so the lookup by name has to come first; a request with no device attached
    // skips the comparison.
    if (req.device && req.device.sedeId !== sede.id) return forbidden(reply, 'site: the credential is of another site');
    // Addresses are built anew for each request, because the origin can depend on its Host header
    // and the address may need signing.
    const items: PautasSyncResponse = (await repo.content.listPautas(sede.id)).map((p) => ({
      id: p.id,
      nombre: p.nombre,
      url: mediaUrl(ctx, req, p.archivoId, p.archivoNombre),
      fecha_inicio: p.fechaInicio,
      fecha_fin: p.fechaFin,
      dias_semana: p.diasSemana,
      horas_dia: p.horasDia,
      minuto_exacto: p.minutoExacto,
    }));
    return items;
  });

  const events = { ...guarded, schema: { params: NegocioParams, response: answers(CumpleanosResponse) } };
  app.get(`${paths.cumpleanosPrefix}:negocio`, events, async (req, reply) => {
    const id = parseId(req.params.negocio);
    // The undefined test comes first, so a segment such as "abc" or "0" never reaches storage.
    if (id === undefined || !await repo.sites.getNegocio(id)) return notFound(reply, 'business');
    if (req.device && req.device.negocioId !== id) return forbidden(reply, 'business: the credential is of another business');
    // An event may have no audio: its address is null unless both the file's id and its name are
    // there, since the path needs both.
    const body: CumpleanosResponse = {
      data: (await repo.content.listEventos(id)).map((e) => ({
        id: e.id,
        nombre: e.nombre,
        tipo: e.tipo,
        archivo_url: e.archivoId !== null && e.archivoNombre !== null ? mediaUrl(ctx, req, e.archivoId, e.archivoNombre) : null,
        fecha: e.fecha,
        fecha_fin: e.fechaFin,
        sede_destino: e.sedeDestino,
        created_at: e.createdAt,
      })),
    };
    return body;
  });

  app.get(paths.appVersion, { schema: { response: answers(AppVersionResponse) } }, async (req) => {
    const v = await repo.content.latestVersion();
    // With no version stored the minimum is 1. The loose `!= null` covers both cases at once: no
    // version (undefined) and a version without a file (null). This address comes from `fileUrl`,
    // so it is not signed as the audio ones can be.
    const body: AppVersionResponse = {
      min_version_code: v?.minVersionCode ?? 1,
      apk_download_url: v?.archivoId != null && v.archivoNombre ? fileUrl(ctx.originFor(req), v.archivoId, v.archivoNombre) : '',
    };
    return body;
  });

  app.get(paths.configuraciones, { schema: { response: answers(ConfiguracionesResponse) } }, async () => await repo.content.listConfiguraciones());

  app.get(`${paths.mediaPrefix}:id/:name`, { onRequest: ctx.media.guard, schema: { params: MediaParams } }, async (req, reply) => {
    const id = parseId(req.params.id);
    const file = id === undefined ? undefined : await repo.content.getFile(id);
    // The id alone finds the file, but the name must also match the stored one exactly. `fileUrl`
    // encodes it and the router decodes it, so "spot 1.mp3" travels as "spot%201.mp3" and still
    // compares equal.
    if (!file || file.nombre !== req.params.name) return notFound(reply, 'file');
    // Caches may keep the file for 3600 seconds, so a copy can outlive a change on the server by
    // up to an hour.
    return reply
      .header('content-type', file.contentType)
      .header('cache-control', 'public, max-age=3600')
      .send(file.data);
  });
}
