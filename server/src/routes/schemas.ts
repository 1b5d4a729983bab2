// JSON schemas of the request bodies, written to accept exactly what the device sends
// (types and nullability as it sends them) and to refuse anything else with a 400.
// Extra members are tolerated: a newer device may send more.

const text = (maxLength = 200) => ({ type: 'string', maxLength }) as const;
/** Volumes are percentages; anything else (−999, 1e20) is refused. */
const percent = { type: 'integer', minimum: 0, maximum: 100 } as const;

export const heartbeatBody = {
  type: 'object',
  required: [
    'uuid',
    'local_asignado',
    'nombre_equipo',
    'bluetooth_nombre',
    'bluetooth_mac',
    'estado_bluetooth',
    'estado_radio',
    'mac_actual',
    'nombre_actual',
    'volumen_nivel',
    'volumen_configurado',
    'is_principal',
  ],
  properties: {
    uuid: { type: 'string', minLength: 1, maxLength: 100 },
    local_asignado: text(),
    nombre_equipo: text(),
    bluetooth_nombre: text(),
    bluetooth_mac: text(),
    estado_bluetooth: text(),
    estado_radio: text(),
    mac_actual: text(),
    nombre_actual: text(),
    volumen_nivel: percent,
    volumen_configurado: percent,
    is_principal: { type: 'boolean' },
  },
} as const;

export const eventoLogBody = {
  type: 'object',
  required: ['uuid', 'sede', 'tipo_evento', 'detalle'],
  properties: {
    uuid: { type: 'string', minLength: 1, maxLength: 100 },
    // the enrolment sends null when it has no site
    sede: { type: ['string', 'null'], maxLength: 200 },
    tipo_evento: { type: 'string', minLength: 1, maxLength: 100 },
    detalle: text(2000),
  },
} as const;

export const alertaBody = {
  type: 'object',
  required: ['tipo_alerta', 'local_asignado', 'detalles'],
  properties: {
    tipo_alerta: { type: 'string', minLength: 1, maxLength: 100 },
    local_asignado: text(),
    detalles: text(2000),
  },
} as const;

export const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: text(200),
    password: text(1000),
  },
} as const;

export const crearSedeBody = {
  type: 'object',
  required: ['negocio_id', 'nombre_sede'],
  properties: {
    negocio_id: { type: ['string', 'integer'], maxLength: 20, minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    nombre_sede: text(200),
  },
} as const;

const INSTANT_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:\\d{2})$';

export const emisionBody = {
  type: 'object',
  required: ['uuid', 'local_asignado', 'tipo', 'contenido_id', 'nombre', 'minuto_programado', 'inicio', 'fin', 'resultado'],
  properties: {
    uuid: { type: 'string', minLength: 1, maxLength: 100 },
    local_asignado: text(),
    tipo: { enum: ['pauta', 'evento'] },
    contenido_id: { type: ['integer', 'null'], minimum: 1, maximum: 2 ** 48 },
    nombre: text(),
    minuto_programado: { type: ['string', 'null'], pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}$' },
    inicio: { type: 'string', pattern: INSTANT_PATTERN },
    fin: { type: ['string', 'null'], pattern: INSTANT_PATTERN },
    resultado: { enum: ['completada', 'cortada_pausa', 'cortada_stop', 'fallida_archivo', 'fallida_reproduccion'] },
  },
} as const;
