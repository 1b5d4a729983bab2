// Management bodies of the administrator dashboard (every one needs the bearer token).
// Names and dates travel as the devices read them: dates "YYYY-MM-DD", event starts
// "YYYY-MM-DDTHH:MM[:SS]" in the chain's local time. Unlike the device's bodies these refuse
// unknown members: a misspelt field must be a 400 that names it, not a change silently lost.
import * as Type from '@sinclair/typebox';
import type { Static, TProperties } from '@sinclair/typebox';
import { Negocio, Sede, sedeFields } from './shapes.ts';
import { CalendarDay, IdText, IntList, LocalDateTime, Name, Nullable, RecordId } from './schema_parts.ts';

const closed = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false });

export const NombreRequest = closed({ nombre: Name() });
export type NombreRequest = Static<typeof NombreRequest>;
export const NegocioResponse = Type.Object({ data: Negocio });
export type NegocioResponse = Static<typeof NegocioResponse>;
export const RenombrarSedeRequest = closed({ nombre_sede: Name() });
export type RenombrarSedeRequest = Static<typeof RenombrarSedeRequest>;
export const SedeResponse = Type.Object({ data: Sede });
export type SedeResponse = Static<typeof SedeResponse>;
/** A site as the dashboard lists it: with its own stream address, or null for the back-end's "/live". */
export const AdminSede = Type.Object({ ...sedeFields, url_stream: Nullable(Type.String()) });
export type AdminSede = Static<typeof AdminSede>;
export const AdminSedesResponse = Type.Object({ data: Type.Array(AdminSede) });
export type AdminSedesResponse = Static<typeof AdminSedesResponse>;

/** Sets a site's stream address (http or https, no credentials, answering audio); null: the back-end's own. */
export const StreamSedeRequest = closed({ url_stream: Nullable(Type.String({ maxLength: 2000 })) });
export type StreamSedeRequest = Static<typeof StreamSedeRequest>;
/** What the stream answered when it was checked: its status and content type. */
export const StreamCheck = Type.Object({ status: Type.Integer(), content_type: Type.String() });
export type StreamCheck = Static<typeof StreamCheck>;
export const StreamSedeResponse = Type.Object({
  data: AdminSede,
  /** The check's answer; null when the address was cleared. */
  prueba: Nullable(StreamCheck),
});
export type StreamSedeResponse = Static<typeof StreamSedeResponse>;

/** Changes to one device; members left out keep their value. */
export const ActualizarDispositivoRequest = Type.Object(
  {
    /** The dashboard's label for the device; null or "" goes back to the name it reports. */
    nombre_panel: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
    is_principal: Type.Optional(Type.Boolean()),
    /** Needed to make a device principal while another is principal of its site. */
    reemplazar_principal: Type.Optional(Type.Boolean()),
    volumen_configurado: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type ActualizarDispositivoRequest = Static<typeof ActualizarDispositivoRequest>;
/** 409 when the site already has another principal and the replacement was not confirmed. */
export const PrincipalOcupadoResponse = Type.Object({
  error: Type.String(),
  principal_actual: Type.Object({ uuid: Type.String(), nombre: Type.String() }),
});
export type PrincipalOcupadoResponse = Static<typeof PrincipalOcupadoResponse>;

/** An uploaded audio file, ready to be given to a spot or an event. */
export const ArchivoSubido = Type.Object({ id: Type.Integer(), nombre: Type.String(), content_type: Type.String(), bytes: Type.Integer() });
export type ArchivoSubido = Static<typeof ArchivoSubido>;
export const ArchivoResponse = Type.Object({ data: ArchivoSubido });
export type ArchivoResponse = Static<typeof ArchivoResponse>;
/** Query of an upload: the file's name. */
export const ArchivoQuery = closed({ nombre: Name() });
export type ArchivoQuery = Static<typeof ArchivoQuery>;

const pautaFields = {
  nombre: Name(),
  archivo_id: RecordId(),
  sede_ids: Type.Array(RecordId(), { minItems: 1, maxItems: 5000, uniqueItems: true }),
  dias_semana: IntList(1, 7),
  horas_dia: IntList(0, 23),
  minuto_exacto: IntList(0, 59),
  fecha_inicio: CalendarDay(),
  fecha_fin: Nullable(CalendarDay()),
};
/** Create or replace a spot. A new audio file gives the spot a new id (see the server README). */
export const PautaRequest = closed(pautaFields);
export type PautaRequest = Static<typeof PautaRequest>;
export const AdminPautaRow = Type.Object({
  id: Type.Integer(),
  ...pautaFields,
  archivo_nombre: Type.String(),
  /** Address the dashboard plays the audio from. */
  archivo_url: Type.String(),
});
export type AdminPautaRow = Static<typeof AdminPautaRow>;
export const AdminPautaResponse = Type.Object({ data: AdminPautaRow });
export type AdminPautaResponse = Static<typeof AdminPautaResponse>;
export const AdminPautasResponse = Type.Object({ data: Type.Array(AdminPautaRow) });
export type AdminPautasResponse = Static<typeof AdminPautasResponse>;

const eventoFields = {
  negocio_id: RecordId(),
  nombre: Name(),
  tipo: Name(100),
  fecha: LocalDateTime(),
  fecha_fin: Nullable(CalendarDay()),
  /** A site name of the business, or "TODOS". */
  sede_destino: Name(),
  archivo_id: Nullable(Type.Integer({ minimum: 1 })),
};
export const EventoEspecialRequest = closed(eventoFields);
export type EventoEspecialRequest = Static<typeof EventoEspecialRequest>;
export const AdminEventoRow = Type.Object({
  id: Type.Integer(),
  ...eventoFields,
  archivo_nombre: Nullable(Type.String()),
  archivo_url: Nullable(Type.String()),
});
export type AdminEventoRow = Static<typeof AdminEventoRow>;
export const AdminEventoResponse = Type.Object({ data: AdminEventoRow });
export type AdminEventoResponse = Static<typeof AdminEventoResponse>;
export const AdminEventosResponse = Type.Object({ data: Type.Array(AdminEventoRow) });
export type AdminEventosResponse = Static<typeof AdminEventosResponse>;
/** Query of a business's special events: its id. */
export const EventosEspecialesQuery = Type.Object({ negocio: IdText() });
export type EventosEspecialesQuery = Static<typeof EventosEspecialesQuery>;
