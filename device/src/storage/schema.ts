// The local database file and its schema (version 7). Rows travel as maps from column name to
// value; the column lists below are the only names that ever reach SQL text.

export const DATABASE_FILE_NAME = 'cierzo_v3_2.db';
export const SCHEMA_VERSION = 7;

export const PAUTAS_TABLE = 'pautas_locales';
export const EVENTOS_TABLE = 'eventos_locales';
export const AUDIT_LOGS_TABLE = 'audit_logs_local';
export const TELEMETRY_TABLE = 'telemetry';
export const OUTBOX_TABLE = 'envios_pendientes';
export const PLAY_RECORDS_TABLE = 'emisiones_locales';

export const PAUTA_COLUMNS = [
  'id',
  'nombre',
  'url_remota',
  'ruta_local',
  'fecha_inicio',
  'fecha_fin',
  'dias_semana',
  'horas_dia',
  'minuto_exacto',
  'descargado_at',
] as const;

export const EVENTO_COLUMNS = [
  'id',
  'nombre',
  'tipo',
  'url_remota',
  'ruta_local',
  'fecha_inicio',
  'fecha_fin',
  'sede_destino',
  'descargado_at',
] as const;

export const CREATE_TELEMETRY = `CREATE TABLE ${TELEMETRY_TABLE} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL,
  local_asignado TEXT NOT NULL,
  nombre_equipo TEXT NOT NULL,
  bluetooth_nombre TEXT NOT NULL,
  bluetooth_mac TEXT NOT NULL,
  estado_bluetooth TEXT NOT NULL,
  estado_radio TEXT NOT NULL,
  mac_actual TEXT NOT NULL,
  nombre_actual TEXT NOT NULL,
  volumen_nivel INTEGER DEFAULT 0,
  volumen_configurado INTEGER DEFAULT 50,
  created_at TEXT NOT NULL
)`;

export const CREATE_PAUTAS = `CREATE TABLE ${PAUTAS_TABLE} (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  url_remota TEXT NOT NULL,
  ruta_local TEXT NOT NULL,
  fecha_inicio TEXT NOT NULL,
  fecha_fin TEXT,
  dias_semana TEXT NOT NULL,
  horas_dia TEXT NOT NULL,
  minuto_exacto TEXT NOT NULL,
  descargado_at TEXT NOT NULL
)`;

export const CREATE_EVENTOS = `CREATE TABLE ${EVENTOS_TABLE} (
  id TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  tipo TEXT NOT NULL,
  url_remota TEXT NOT NULL,
  ruta_local TEXT,
  fecha_inicio TEXT NOT NULL,
  fecha_fin TEXT,
  sede_destino TEXT NOT NULL,
  descargado_at TEXT NOT NULL
)`;

export const CREATE_AUDIT_LOGS = `CREATE TABLE ${AUDIT_LOGS_TABLE} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tipo TEXT NOT NULL,
  detalle TEXT NOT NULL,
  fecha TEXT NOT NULL
)`;

// Records the server must get (alerts, event-log entries), as version 6 created the table.
// `id` gives the recording order; `clave` is the idempotency key sent with every attempt;
// `cuerpo` is the JSON text exactly as it goes out; `creado_ms` is the tablet's wall clock when
// the record was made (milliseconds since the epoch), sent as its recorded time.
export const CREATE_OUTBOX_V6 = `CREATE TABLE IF NOT EXISTS ${OUTBOX_TABLE} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  clave TEXT NOT NULL UNIQUE,
  ruta TEXT NOT NULL,
  cuerpo TEXT NOT NULL,
  tipo TEXT NOT NULL,
  creado_ms INTEGER NOT NULL
)`;

// Version 7: a record stays after it leaves the queue, with its outcome, so a restart can tell
// what became of it. `resultado` is NULL while it waits, then "entregado", "rechazado" (with the
// server's `estado_http`) or "descartado" (given up by the device, with its `motivo`);
// `edad_ms` the age the tablet measured while running; `servidor_ms` the moment it was recorded
// on the back-end's clock (its `Date` less the measured age, set once the back-end answers), so
// the time a switched-off tablet did not measure still counts; `orden` names records that go strictly
// in recording order (one device's event log), NULL for one that goes on its own; `grupo` names
// records of which a later one supersedes the earlier (the descriptions of one incident).
export const OUTBOX_V7_STEPS = [
  `ALTER TABLE ${OUTBOX_TABLE} ADD COLUMN resultado TEXT`,
  `ALTER TABLE ${OUTBOX_TABLE} ADD COLUMN estado_http INTEGER`,
  `ALTER TABLE ${OUTBOX_TABLE} ADD COLUMN motivo TEXT`,
  `ALTER TABLE ${OUTBOX_TABLE} ADD COLUMN edad_ms INTEGER NOT NULL DEFAULT 0`,
  `ALTER TABLE ${OUTBOX_TABLE} ADD COLUMN servidor_ms INTEGER`,
  `ALTER TABLE ${OUTBOX_TABLE} ADD COLUMN orden TEXT`,
  `ALTER TABLE ${OUTBOX_TABLE} ADD COLUMN grupo TEXT`,
  // What a version 6 left waiting: its event-log entries keep their order per device.
  `UPDATE ${OUTBOX_TABLE} SET orden = ruta || ' ' || COALESCE(json_extract(cuerpo, '$.uuid'), '') WHERE ruta = '/api/eventos-log' AND json_valid(cuerpo)`,
  `CREATE INDEX ${OUTBOX_TABLE}_resultado ON ${OUTBOX_TABLE} (resultado, id)`,
];

// Proof of play: one row per insertion of a spot or event, written before its audio starts and
// completed when it ends. `tipo` is "pauta" or "evento"; `contenido_id` the row's id as text, NULL
// for an audio that matches no stored row; `minuto_programado` the local minute it was due at
// ("YYYY-MM-DDTHH:MM"), NULL for a play asked from a dialog; `inicio` and `fin` in the timestamp
// format; `resultado` how it ended ("en_curso" until then).
export const CREATE_PLAY_RECORDS = `CREATE TABLE IF NOT EXISTS ${PLAY_RECORDS_TABLE} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tipo TEXT NOT NULL,
  contenido_id TEXT,
  nombre TEXT NOT NULL,
  minuto_programado TEXT,
  inicio TEXT NOT NULL,
  fin TEXT,
  resultado TEXT NOT NULL
)`;
export const CREATE_PLAY_RECORDS_INDEX = `CREATE INDEX IF NOT EXISTS ${PLAY_RECORDS_TABLE}_inicio ON ${PLAY_RECORDS_TABLE} (inicio)`;

