import type { Database } from 'better-sqlite3';

// Schema steps, applied in order; `user_version` records how many have run. Append new steps,
// never edit a published one.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE negocios (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL UNIQUE
  );
  CREATE TABLE sedes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    negocio_id INTEGER NOT NULL REFERENCES negocios(id),
    nombre_sede TEXT NOT NULL UNIQUE,
    url_stream TEXT
  );
  CREATE TABLE archivos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    content_type TEXT NOT NULL,
    datos BLOB NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE pautas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sede_id INTEGER NOT NULL REFERENCES sedes(id),
    nombre TEXT NOT NULL,
    archivo_id INTEGER NOT NULL REFERENCES archivos(id),
    fecha_inicio TEXT NOT NULL,
    fecha_fin TEXT,
    dias_semana TEXT NOT NULL,
    horas_dia TEXT NOT NULL,
    minuto_exacto TEXT NOT NULL
  );
  CREATE TABLE eventos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    negocio_id INTEGER NOT NULL REFERENCES negocios(id),
    nombre TEXT NOT NULL,
    tipo TEXT NOT NULL,
    archivo_id INTEGER REFERENCES archivos(id),
    fecha TEXT NOT NULL,
    fecha_fin TEXT,
    sede_destino TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE configuraciones (
    clave TEXT PRIMARY KEY,
    valor TEXT NOT NULL
  );
  CREATE TABLE dispositivos (
    uuid TEXT PRIMARY KEY,
    local_asignado TEXT NOT NULL,
    nombre_equipo TEXT NOT NULL,
    bluetooth_nombre TEXT NOT NULL,
    bluetooth_mac TEXT NOT NULL,
    estado_bluetooth TEXT NOT NULL,
    estado_radio TEXT NOT NULL,
    mac_actual TEXT NOT NULL,
    nombre_actual TEXT NOT NULL,
    volumen_nivel INTEGER NOT NULL,
    volumen_configurado INTEGER NOT NULL,
    is_principal INTEGER NOT NULL,
    first_seen TEXT NOT NULL,
    last_seen TEXT NOT NULL
  );
  CREATE INDEX dispositivos_sede ON dispositivos(local_asignado);
  CREATE TABLE eventos_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL,
    sede TEXT,
    tipo_evento TEXT NOT NULL,
    detalle TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX eventos_log_uuid ON eventos_log(uuid, id);
  CREATE TABLE alertas_whatsapp (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tipo_alerta TEXT NOT NULL,
    local_asignado TEXT NOT NULL,
    detalles TEXT NOT NULL,
    estado TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE versiones_app (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    min_version_code INTEGER NOT NULL,
    archivo_id INTEGER REFERENCES archivos(id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE administradores (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE,
    salt BLOB NOT NULL,
    hash BLOB NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    admin_id INTEGER NOT NULL REFERENCES administradores(id),
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE meta (
    clave TEXT PRIMARY KEY,
    valor TEXT NOT NULL
  );
  `,
  // A device retries event-log entries and alerts with the same "Idempotency-Key" header; the
  // key of each stored one lets a repeat be recognised. NULL (no header) never collides.
  `
  ALTER TABLE eventos_log ADD COLUMN clave_idempotencia TEXT;
  CREATE UNIQUE INDEX eventos_log_clave_idempotencia ON eventos_log(clave_idempotencia);
  ALTER TABLE alertas_whatsapp ADD COLUMN clave_idempotencia TEXT;
  CREATE UNIQUE INDEX alertas_whatsapp_clave_idempotencia ON alertas_whatsapp(clave_idempotencia);
  `,
  // Dashboard management: a spot for several sites, former site names that devices enrolled
  // under them still use, a dashboard label per device, and who acknowledged an alert. The spot
  // table is rebuilt without its single site; AUTOINCREMENT keeps ids from ever being reused,
  // because devices name their audio files by id.
  `
  CREATE TABLE pautas_v2 (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    archivo_id INTEGER NOT NULL REFERENCES archivos(id),
    fecha_inicio TEXT NOT NULL,
    fecha_fin TEXT,
    dias_semana TEXT NOT NULL,
    horas_dia TEXT NOT NULL,
    minuto_exacto TEXT NOT NULL
  );
  INSERT INTO pautas_v2 (id, nombre, archivo_id, fecha_inicio, fecha_fin, dias_semana, horas_dia, minuto_exacto)
    SELECT id, nombre, archivo_id, fecha_inicio, fecha_fin, dias_semana, horas_dia, minuto_exacto FROM pautas;
  CREATE TABLE pauta_sedes (
    pauta_id INTEGER NOT NULL REFERENCES pautas_v2(id) ON DELETE CASCADE,
    sede_id INTEGER NOT NULL REFERENCES sedes(id),
    PRIMARY KEY (pauta_id, sede_id)
  ) WITHOUT ROWID;
  INSERT INTO pauta_sedes (pauta_id, sede_id) SELECT id, sede_id FROM pautas;
  CREATE INDEX pauta_sedes_sede ON pauta_sedes(sede_id, pauta_id);
  DELETE FROM sqlite_sequence WHERE name = 'pautas_v2';
  INSERT INTO sqlite_sequence (name, seq) SELECT 'pautas_v2', seq FROM sqlite_sequence WHERE name = 'pautas';
  DROP TABLE pautas;
  ALTER TABLE pautas_v2 RENAME TO pautas;
  CREATE TABLE sede_nombres_anteriores (
    nombre TEXT PRIMARY KEY,
    sede_id INTEGER NOT NULL REFERENCES sedes(id)
  );
  ALTER TABLE dispositivos ADD COLUMN nombre_panel TEXT;
  ALTER TABLE alertas_whatsapp ADD COLUMN atendida_por TEXT;
  ALTER TABLE alertas_whatsapp ADD COLUMN atendida_at TEXT;
  CREATE INDEX alertas_fecha ON alertas_whatsapp(created_at);
  `,
  // When a device recorded an event-log entry or an alert ("Recorded-At"), beside when it
  // arrived (`created_at`): a record queued offline arrives late but happened then. NULL when a
  // client did not say.
  `
  ALTER TABLE eventos_log ADD COLUMN registrado_at TEXT;
  ALTER TABLE alertas_whatsapp ADD COLUMN registrado_at TEXT;
  `,
  // Device credentials: one per tablet, issued at its enrolment, kept only as a SHA-256 digest.
  // The site and business a tablet speaks for come from here, not from what it sends. A data
  // folder that already holds tablets (enrolled before credentials existed) starts with them
  // optional, so those tablets keep reporting until they are enrolled again. An administrator
  // account can be disabled (ADMIN_USER names another one) without losing who acknowledged what.
  `
  CREATE TABLE credenciales_dispositivo (
    uuid TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    sede_id INTEGER NOT NULL REFERENCES sedes(id),
    emitida_at TEXT NOT NULL,
    emitida_por TEXT NOT NULL
  );
  INSERT INTO meta (clave, valor)
    SELECT 'device_auth_default', CASE WHEN EXISTS (SELECT 1 FROM dispositivos) THEN 'optional' ELSE 'required' END;
  ALTER TABLE administradores ADD COLUMN activo INTEGER NOT NULL DEFAULT 1;
  CREATE INDEX alertas_sede_fecha ON alertas_whatsapp(local_asignado, id);
  CREATE INDEX dispositivos_orden ON dispositivos(local_asignado COLLATE NOCASE, COALESCE(nombre_panel, nombre_equipo) COLLATE NOCASE, uuid);
  `,
  // State that every instance serving this database must share: failed logins per address and
  // per user name (the slow-down), and the forwards of alerts per site and type with the
  // instants of the last minute's forwards (the forwarding limits). Times are milliseconds.
  `
  CREATE TABLE fallos_login (
    clave TEXT PRIMARY KEY,
    fallos INTEGER NOT NULL,
    ultimo_ms INTEGER NOT NULL
  );
  CREATE INDEX fallos_login_ultimo ON fallos_login(ultimo_ms);
  CREATE TABLE reenvios_clave (
    clave TEXT PRIMARY KEY,
    ultimo_ms INTEGER NOT NULL
  );
  CREATE TABLE reenvios_recientes (
    id INTEGER PRIMARY KEY,
    enviado_ms INTEGER NOT NULL
  );
  CREATE INDEX reenvios_recientes_enviado ON reenvios_recientes(enviado_ms);
  `,
  // A count of every change that can make a verified credential wrong (issued, replaced, ended,
  // its site renamed or moved), whoever writes it: servers keep verified credentials in memory
  // and compare this count to notice a change made by another one.
  `
  INSERT INTO meta (clave, valor) VALUES ('credenciales_version', '0');
  CREATE TRIGGER credenciales_alta AFTER INSERT ON credenciales_dispositivo BEGIN
    UPDATE meta SET valor = CAST(valor AS INTEGER) + 1 WHERE clave = 'credenciales_version';
  END;
  CREATE TRIGGER credenciales_cambio AFTER UPDATE ON credenciales_dispositivo BEGIN
    UPDATE meta SET valor = CAST(valor AS INTEGER) + 1 WHERE clave = 'credenciales_version';
  END;
  CREATE TRIGGER credenciales_baja AFTER DELETE ON credenciales_dispositivo BEGIN
    UPDATE meta SET valor = CAST(valor AS INTEGER) + 1 WHERE clave = 'credenciales_version';
  END;
  CREATE TRIGGER credenciales_sede AFTER UPDATE OF nombre_sede, negocio_id ON sedes BEGIN
    UPDATE meta SET valor = CAST(valor AS INTEGER) + 1 WHERE clave = 'credenciales_version';
  END;
  `,
  // Proof of play and status history. A play keeps the site's and the device's names as they
  // were when it arrived, so the list sorts and filters without a join over a year of rows;
  // `sede_id` is NULL when the site named no site of the chain. A status row is one transition:
  // the state in force from `desde` until the device's next row.
  `
  CREATE TABLE emisiones (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL,
    sede_id INTEGER,
    nombre_sede TEXT NOT NULL,
    nombre_equipo TEXT NOT NULL,
    tipo TEXT NOT NULL,
    contenido_id INTEGER,
    nombre TEXT NOT NULL,
    minuto_programado TEXT,
    inicio TEXT NOT NULL,
    fin TEXT,
    resultado TEXT NOT NULL,
    recibida_at TEXT NOT NULL,
    registrado_at TEXT,
    clave_idempotencia TEXT
  );
  CREATE UNIQUE INDEX emisiones_clave_idempotencia ON emisiones(clave_idempotencia);
  CREATE INDEX emisiones_inicio ON emisiones(inicio, id);
  CREATE INDEX emisiones_sede_inicio ON emisiones(sede_id, inicio, id);
  CREATE INDEX emisiones_uuid_inicio ON emisiones(uuid, inicio, id);
  CREATE INDEX emisiones_contenido_inicio ON emisiones(tipo, contenido_id, inicio, id);
  CREATE INDEX emisiones_programadas ON emisiones(minuto_programado, sede_id, contenido_id, resultado) WHERE tipo = 'pauta' AND minuto_programado IS NOT NULL;
  CREATE TABLE historial_estado (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL,
    desde TEXT NOT NULL,
    estado_radio TEXT NOT NULL,
    estado_bluetooth TEXT NOT NULL,
    volumen_bajo INTEGER NOT NULL,
    sin_senal INTEGER NOT NULL
  );
  CREATE INDEX historial_estado_uuid ON historial_estado(uuid, desde, id);
  CREATE INDEX historial_estado_desde ON historial_estado(desde);
  CREATE INDEX eventos_log_uuid_fecha ON eventos_log(uuid, created_at);
  `,
  // The heartbeat before the latest, set by the same write: an instance learns from it whether
  // another instance answered the tablet since its own last answer.
  `
  ALTER TABLE dispositivos ADD COLUMN previous_seen TEXT;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the file up to the current schema (or `upTo`, for tests), each step in its own transaction. */
export function migrate(db: Database, upTo = SCHEMA_VERSION): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(`data file has schema ${current}, newer than this server (${SCHEMA_VERSION})`);
  }
  for (let v = current; v < upTo; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
