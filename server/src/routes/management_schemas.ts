// JSON schemas of the dashboard's management bodies. Unlike the device's bodies these refuse
// unknown members: a misspelt field must be a 400 that names it, not a change silently lost.
import { ALERT_SORTS, DEVICE_SORTS, SORT_DIRECTIONS } from '@ondalis/contract';
/**
 * The length limit is a parameter because fields differ: 200 unless given, 100 for an event's
 * `tipo`. An empty string is refused.
 */
const name = (maxLength = 200) => ({ type: 'string', minLength: 1, maxLength }) as const;
/**
 * 2 ** 48 is 281474976710656, which has 15 digits, so an id accepted here also fits the 15 digits
 * `parseId` allows and stays exact as a JavaScript number.
 */
const id = { type: 'integer', minimum: 1, maximum: 2 ** 48 } as const;
/**
 * Checks the shape only: "2024-13-40" matches, so code that reads the date cannot take a match as
 * proof of a real day.
 */
const DATE_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';
/**
 * `maxItems` is the count of distinct values in the range: 7 for 1 to 7, 24 for 0 to 23, 60 for 0
 * to 59. As repeats are refused, a full list just fits.
 */
const intList = (minimum: number, maximum: number) =>
  ({ type: 'array', minItems: 1, maxItems: maximum - minimum + 1, uniqueItems: true, items: { type: 'integer', minimum, maximum } }) as const;

/**
 * The types do not tie `required` to `properties`: a name listed only in `required` compiles, yet
 * no body could satisfy the schema, as that member would be both demanded and unknown.
 */
const closed = <P extends Record<string, unknown>, R extends readonly string[]>(properties: P, required: R) =>
  ({ type: 'object', additionalProperties: false, required, properties }) as const;

export const nombreBody = closed({ nombre: name() }, ['nombre']);
export const nombreSedeBody = closed({ nombre_sede: name() }, ['nombre_sede']);

/**
 * A partial change: no member is required, but `minProperties` refuses an empty object, so `{
 * volumen_configurado: 40 }` passes and `{}` does not. A null `nombre_panel` is accepted, as
 * `maxLength` applies to strings only.
 */
export const dispositivoBody = {
  ...closed(
    {
      nombre_panel: { type: ['string', 'null'], maxLength: 200 },
      is_principal: { type: 'boolean' },
      reemplazar_principal: { type: 'boolean' },
      volumen_configurado: { type: 'integer', minimum: 0, maximum: 100 },
    },
    [],
  ),
  minProperties: 1,
} as const;

/**
 * Every member is required, so a body describes the whole spot. One without an end date must say
 * so with `fecha_fin: null`; the pattern does not apply to null.
 */
export const pautaBody = closed(
  {
    nombre: name(),
    archivo_id: id,
    sede_ids: { type: 'array', minItems: 1, maxItems: 5000, uniqueItems: true, items: id },
    dias_semana: intList(1, 7),
    horas_dia: intList(0, 23),
    minuto_exacto: intList(0, 59),
    fecha_inicio: { type: 'string', pattern: DATE_PATTERN },
    fecha_fin: { type: ['string', 'null'], pattern: DATE_PATTERN },
  },
  ['nombre', 'archivo_id', 'sede_ids', 'dias_semana', 'horas_dia', 'minuto_exacto', 'fecha_inicio', 'fecha_fin'],
);

/**
 * `fecha` is a local date and time without a zone: "2025-03-08T14:30" passes, and the same text
 * ending in "Z" is refused. `archivo_id` is written out instead of using `id` because an event
 * without audio sends null.
 */
export const eventoBody = closed(
  {
    negocio_id: id,
    nombre: name(),
    tipo: name(100),
    fecha: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2})?$' },
    fecha_fin: { type: ['string', 'null'], pattern: DATE_PATTERN },
    sede_destino: name(),
    archivo_id: { type: ['integer', 'null'], minimum: 1 },
  },
  ['negocio_id', 'nombre', 'tipo', 'fecha', 'fecha_fin', 'sede_destino', 'archivo_id'],
);

/** A page of a list: 0-based number and size, as query text. */
const pageQuery = {
  pagina: { type: 'string', pattern: '^\\d{1,6}$' },
  por_pagina: { type: 'string', pattern: '^(100|[1-9]\\d?)$' },
} as const;

/** The order of a list: one of its columns, and the direction. */
const sortQuery = (columns: readonly string[]) => ({
  orden: { type: 'string', enum: columns },
  sentido: { type: 'string', enum: SORT_DIRECTIONS },
});

/**
 * Query values arrive as text, hence patterns instead of number ranges. `por_pagina` admits 1 to
 * 100, which `pageOf` relies on: page 2 at size 50 gives offset 100. Nothing is required, so
 * handlers must cope with each member being absent.
 */
export const dispositivosQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...pageQuery,
    ...sortQuery(DEVICE_SORTS),
    sede: { type: 'string', maxLength: 200 },
    buscar: { type: 'string', maxLength: 100 },
  },
} as const;

/**
 * `desde` and `hasta` are checked separately: either may come alone, and their order is not
 * compared here.
 */
export const alertasQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...pageQuery,
    ...sortQuery(ALERT_SORTS),
    sede: { type: 'string', maxLength: 200 },
    tipo: { type: 'string', maxLength: 100 },
    desde: { type: 'string', pattern: DATE_PATTERN },
    hasta: { type: 'string', pattern: DATE_PATTERN },
  },
} as const;

export const archivoQuery = closed({ nombre: name() }, ['nombre']);
/**
 * The pattern lets "0" through, which `parseId` turns into undefined, so a match is not yet a
 * usable id.
 */
export const negocioQuery = { type: 'object', required: ['negocio'], properties: { negocio: { type: 'string', pattern: '^\\d{1,15}$' } } } as const;

/**
 * One id plus up to 4999 more makes 5000, the same cap as `sede_ids` in a spot's body. "3,17,42"
 * passes; a space or a trailing comma is refused.
 */
const idListQuery = { type: 'string', pattern: '^\\d{1,15}(,\\d{1,15}){0,4999}$' } as const;

/**
 * The sort columns and results are listed here by hand, so a new result cannot be filtered on
 * until it is added to `resultado`.
 */
export const emisionesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...pageQuery,
    orden: { enum: ['inicio', 'nombre', 'nombre_sede', 'nombre_equipo', 'resultado'] },
    sentido: { enum: ['asc', 'desc'] },
    desde: { type: 'string', pattern: DATE_PATTERN },
    hasta: { type: 'string', pattern: DATE_PATTERN },
    sedes: idListQuery,
    pauta_id: { type: 'string', pattern: '^\\d{1,15}$' },
    uuid: { type: 'string', minLength: 1, maxLength: 100 },
    resultado: { enum: ['completada', 'cortada_pausa', 'cortada_stop', 'fallida_archivo', 'fallida_reproduccion'] },
    tipo: { enum: ['pauta', 'evento'] },
  },
} as const;

/**
 * Both ends of the period are required, unlike in the list of plays, and there is no paging.
 */
export const cumplimientoQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['desde', 'hasta'],
  properties: {
    desde: { type: 'string', pattern: DATE_PATTERN },
    hasta: { type: 'string', pattern: DATE_PATTERN },
    sedes: idListQuery,
    pauta_id: { type: 'string', pattern: '^\\d{1,15}$' },
  },
} as const;

/**
 * `periodo` may be left out, so the handler has to settle which period applies then.
 */
export const historialEstadoQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { periodo: { enum: ['24h', '7d'] } },
} as const;
