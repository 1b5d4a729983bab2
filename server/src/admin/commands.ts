/*
 * Maps each administrator command name to its usage text and to a function that turns option
 * strings into repository calls and returns the text to print. The helpers above the table check
 * the options and turn a site or business reference into its id, throwing on the first problem.
 * The CLI prints that message, or on success closes the repository, which commits, and only then
 * prints the result. A command that stores a file checks its other options first, so a refused
 * option leaves no file behind.
 */
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { Repository } from '../storage/repository.ts';
import { safeFileName } from '../audio/audio_upload.ts';
import { DEFAULT_ADMIN_USER, MIN_ADMIN_PASSWORD_LENGTH } from '../auth/admin_bootstrap.ts';
import { generatePassword, hashPassword } from '../auth/passwords.ts';

// Administrator commands on the store. Each checks its input and throws an Error with a
// message fit for the console; the CLI only parses arguments and prints.

const CONTENT_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.apk': 'application/vnd.android.package-archive',
};
/**
 * Each extension here needs its entry in CONTENT_TYPES: storeFile looks the type up there, and a
 * missing one would be passed on as undefined.
 */
const AUDIO_EXTENSIONS = ['.mp3', '.m4a', '.aac', '.ogg', '.wav'];
/**
 * Groups 1 to 3 are the day, 4 and 5 hour and minute, 6 the optional seconds. An hour without
 * minutes doesn't match.
 */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** A calendar day "AAAA-MM-DD" that exists (no 30 February), or with withTime a time as well. */
export function requireDate(value: string | undefined, what: string, withTime = false): string {
  const text = requireText(value, what);
  const m = DATE_TIME.exec(text);
  // A date alone leaves the time groups undefined, so they default to '0' and pass the range
  // checks below. Without a match everything stays unset, `day` is undefined, and `real` is false
  // before `m` is touched.
  const [y, mo, d, h = '0', mi = '0', sec = '0'] = m ? m.slice(1) : [];
  // Date rolls impossible days over instead of failing: 30 February becomes a day in March, so the
  // month read back differs and the text is refused. Years below 100 are refused the same way,
  // because Date reads 50 as 1950.
  const day = m ? new Date(Number(y), Number(mo) - 1, Number(d)) : undefined;
  const real =
    day !== undefined &&
    (withTime || m![4] === undefined) &&
    day.getFullYear() === Number(y) &&
    day.getMonth() === Number(mo) - 1 &&
    day.getDate() === Number(d) &&
    Number(h) < 24 &&
    Number(mi) < 60 &&
    Number(sec) < 60;
  if (!real) throw new Error(`${what}: "${text}" is not a real ${withTime ? 'date (AAAA-MM-DD or AAAA-MM-DDTHH:MM)' : 'date (AAAA-MM-DD)'}`);
  // The trimmed text is returned as typed, with its "T" or space, not rebuilt from the parsed
  // date.
  return text;
}

/** An optional last day that is not before the first. */
function endDate(value: string | undefined, start: string): string | null {
  // Only a missing option means no last day. One that is given but blank goes on to requireDate
  // and is refused.
  if (value === undefined) return null;
  const end = requireDate(value, '--hasta');
  // Year-first, fixed-width dates sort as text in calendar order. The slice drops a start's time,
  // so an end on the same day is accepted.
  if (end < start.slice(0, 10)) throw new Error(`--hasta ${end} is before the start ${start.slice(0, 10)}`);
  return end;
}

/** An http(s) address, as a player can open it. */
function streamUrl(value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    // Text that cannot be parsed ends in the same error as a wrong scheme such as ftp.
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error(`--stream "${value}" is not an http:// or https:// address`);
  // Returns the parser's normalised form, for instance with the host in lower case, so the stored
  // address can differ from the one typed.
  return url.toString();
}

/** "1,2, 3" → [1, 2, 3], each an integer within [min, max]. */
export function intList(text: string | undefined, what: string, min: number, max: number): number[] {
  if (!text) throw new Error(`${what} is required`);
  const values = text.split(',').map((s) => s.trim());
  // "1,,3" is refused because of its empty item. Order and duplicates are kept: "9,9" gives [9,
  // 9].
  return values.map((v) => {
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) throw new Error(`${what}: "${v}" is not an integer from ${min} to ${max}`);
    return Number(v);
  });
}

/**
 * A value of spaces alone counts as missing, and callers get the text trimmed.
 */
export function requireText(value: string | undefined, what: string): string {
  const v = value?.trim();
  if (!v) throw new Error(`${what} is required`);
  return v;
}

export function requireInt(value: string | undefined, what: string, min: number, max: number): number {
  // The digits-only test comes first because Number alone would also accept "1e2" or "0x10". Signs
  // and decimals are refused too.
  if (!value || !/^\d+$/.test(value.trim()) || Number(value) < min || Number(value) > max) {
    throw new Error(`${what} must be an integer from ${min} to ${max}`);
  }
  return Number(value);
}

/**
 * Checks the extension before reading the file, so a wrong type never reaches the store. Case
 * doesn't matter: "PROMO.MP3" passes as .mp3. Returns the stored file's id.
 */
async function storeFile(repo: Repository, path: string, allowed: string[]): Promise<number> {
  const name = safeFileName(path);
  const ext = extname(name).toLowerCase();
  if (!allowed.includes(ext)) throw new Error(`${name}: expected one of ${allowed.join(', ')}`);
  return await repo.content.saveFile(name, CONTENT_TYPES[ext], readFileSync(path));
}

async function siteId(repo: Repository, ref: string): Promise<number> {
  // Digits are tried as an id first and then as a name, so a site called "24" can still be found
  // when no site has id 24.
  const byId = /^\d+$/.test(ref) ? await repo.sites.getSede(Number(ref)) : undefined;
  const sede = byId ?? await repo.sites.findSedeByName(ref);
  if (!sede) throw new Error(`no site "${ref}"`);
  return sede.id;
}

async function businessId(repo: Repository, ref: string): Promise<number> {
  // Unlike siteId, digits here mean an id only, with no second try by name. A name must match
  // exactly, capitals included.
  const negocio = /^\d+$/.test(ref) ? await repo.sites.getNegocio(Number(ref)) : (await repo.sites.listNegocios()).find((n) => n.nombre === ref);
  if (!negocio) throw new Error(`no business "${ref}"`);
  return negocio.id;
}

/**
 * Option values keyed by option name without the dashes, as in a['sede-destino']; an option not
 * given is undefined.
 */
export type Args = Record<string, string | undefined>;

/** The shortest password the command accepts when it is given one: the server's own rule at start. */
export const MIN_PASSWORD_LENGTH = MIN_ADMIN_PASSWORD_LENGTH;

export const commands: Record<string, { usage: string; run(repo: Repository, a: Args): string | Promise<string> }> = {
  contrasena: {
    usage: 'contrasena [--nombre USUARIO] [--valor CONTRASEÑA]   (without --valor a new one is generated and shown once)',
    // A lost administrator password: a new one for the user (created if new), its sessions ended.
    run: async (repo, a) => {
      const user = a.nombre?.trim() || DEFAULT_ADMIN_USER;
      if (a.valor !== undefined && a.valor.length < MIN_PASSWORD_LENGTH) throw new Error(`--valor: at least ${MIN_PASSWORD_LENGTH} characters`);
      const password = a.valor ?? generatePassword();
      const { salt, hash } = await hashPassword(password);
      await repo.admins.saveAdmin(user, salt, hash);
      // saveAdmin receives only the salt and hash, so this line is where a generated password is
      // shown. One given by the caller is not echoed.
      return a.valor === undefined ? `new password of "${user}" (shown once): ${password}` : `password of "${user}" set`;
    },
  },
  negocio: {
    usage: 'negocio --nombre "Nombre"',
    run: async (repo, a) => `business ${(await repo.sites.createNegocio(requireText(a.nombre, '--nombre'))).id} created`,
  },
  sede: {
    usage: 'sede --negocio ID|NOMBRE --nombre "Nombre" [--stream URL]',
    run: async (repo, a) => {
      const stream = a.stream ? streamUrl(a.stream) : null;
      // The arguments are evaluated first, so an unknown business or a missing name throws before
      // createSede is called.
      const sede = await repo.sites.createSede(await businessId(repo, requireText(a.negocio, '--negocio')), requireText(a.nombre, '--nombre'), stream);
      return `site ${sede.id} created`;
    },
  },
  pauta: {
    usage: 'pauta --sede ID|NOMBRE --nombre "Nombre" --archivo audio.mp3 --dias 1,2,3,4,5 --horas 9,13 --minutos 0,30 --desde AAAA-MM-DD [--hasta AAAA-MM-DD]',
    run: async (repo, a) => {
      const sedeId = await siteId(repo, requireText(a.sede, '--sede'));
      const nombre = requireText(a.nombre, '--nombre');
      const diasSemana = intList(a.dias, '--dias', 1, 7);
      const horasDia = intList(a.horas, '--horas', 0, 23);
      const minutoExacto = intList(a.minutos, '--minutos', 0, 59);
      const fechaInicio = requireDate(a.desde, '--desde');
      const fechaFin = endDate(a.hasta, fechaInicio);
      // Stored after every other option has passed, since the file is saved before the spot that
      // refers to it exists.
      const archivoId = await storeFile(repo, requireText(a.archivo, '--archivo'), AUDIO_EXTENSIONS);
      const id = await repo.content.createPauta({ sedeIds: [sedeId], nombre, archivoId, fechaInicio, fechaFin, diasSemana, horasDia, minutoExacto });
      return `spot ${id} created`;
    },
  },
  evento: {
    usage: 'evento --negocio ID|NOMBRE --nombre "Nombre" --fecha "AAAA-MM-DDTHH:MM" [--tipo Cumpleaños] [--archivo audio.mp3] [--hasta AAAA-MM-DD] [--sede-destino NOMBRE]',
    run: async (repo, a) => {
      const negocioId = await businessId(repo, requireText(a.negocio, '--negocio'));
      const nombre = requireText(a.nombre, '--nombre');
      const fecha = requireDate(a.fecha, '--fecha', true);
      const fechaFin = endDate(a.hasta, fecha);
      const sedeDestino = a['sede-destino']?.trim() || 'TODOS';
      if (sedeDestino !== 'TODOS' && !(await repo.sites.listSedes(negocioId)).some((s) => s.nombre_sede === sedeDestino)) {
        throw new Error(`no site "${sedeDestino}" in this business (--sede-destino; TODOS for every site)`);
      }
      const archivoId = a.archivo ? await storeFile(repo, a.archivo, AUDIO_EXTENSIONS) : null;
      const id = await repo.content.createEvento({
        negocioId,
        nombre,
        tipo: a.tipo?.trim() || 'Evento Especial',
        archivoId,
        fecha,
        fechaFin,
        sedeDestino,
      });
      return `event ${id} created`;
    },
  },
  volumen: {
    usage: 'volumen --dispositivo UUID --valor 0-100',
    run: async (repo, a) => {
      const uuid = requireText(a.dispositivo, '--dispositivo');
      // A false result means the device is unknown. The volume is checked before the call, so a
      // bad number is reported first.
      if (!await repo.devices.setDeviceMinVolume(uuid, requireInt(a.valor, '--valor', 0, 100))) throw new Error(`no device "${uuid}" (it must have sent a heartbeat)`);
      return `minimum volume of ${uuid} set; the device applies it at its next heartbeat`;
    },
  },
  rol: {
    usage: 'rol --dispositivo UUID --rol principal|secundaria',
    run: async (repo, a) => {
      const uuid = requireText(a.dispositivo, '--dispositivo');
      const rol = requireText(a.rol, '--rol');
      // The store keeps the role as a boolean, so a misspelt role would silently become secundaria
      // without this check.
      if (rol !== 'principal' && rol !== 'secundaria') throw new Error('--rol is principal or secundaria');
      if (!await repo.devices.setDeviceRole(uuid, rol === 'principal')) throw new Error(`no device "${uuid}" (it must have sent a heartbeat)`);
      return `role of ${uuid} set to ${rol}`;
    },
  },
  version: {
    usage: 'version --codigo N --archivo paquete.apk',
    run: async (repo, a) => {
      // The upper limit is 2^31 - 1, the largest signed 32-bit integer.
      const code = requireInt(a.codigo, '--codigo', 1, 2_147_483_647);
      // The package is stored while the arguments are evaluated, so if that fails no version is
      // published.
      await repo.content.publishVersion(code, await storeFile(repo, requireText(a.archivo, '--archivo'), ['.apk']));
      return `version ${code} published as mandatory`;
    },
  },
  config: {
    usage: 'config --clave CLAVE --valor VALOR',
    run: async (repo, a) => {
      // Only the key is required; leaving out --valor is not an error.
      await repo.content.setConfiguracion(requireText(a.clave, '--clave'), a.valor ?? '');
      return 'configuration saved';
    },
  },
  listar: {
    usage: 'listar',
    // The indentation shows what belongs to what: sites and events under their business, spots
    // under their site. A spot's hours and minutes print as lists, such as [9,13]:[0,30]. Devices
    // come last and unindented, with their site given by name.
    run: async (repo) => {
      const lines: string[] = [];
      for (const n of await repo.sites.listNegocios()) {
        lines.push(`business ${n.id}: ${n.nombre}`);
        for (const s of await repo.sites.listSedes(n.id)) {
          lines.push(`  site ${s.id}: ${s.nombre_sede}`);
          for (const p of await repo.content.listPautas(s.id)) lines.push(`    spot ${p.id}: ${p.nombre} ${JSON.stringify(p.horasDia)}:${JSON.stringify(p.minutoExacto)}`);
        }
        for (const e of await repo.content.listEventos(n.id)) lines.push(`  event ${e.id}: ${e.nombre} ${e.fecha} → ${e.sedeDestino}`);
      }
      for (const d of await repo.devices.listDevices()) lines.push(`device ${d.uuid} @ ${d.local_asignado} ${d.is_principal ? 'principal' : 'secundaria'} min ${d.volumen_configurado}%`);
      // "(empty)" appears only when there is neither a business nor a device.
      return lines.join('\n') || '(empty)';
    },
  },
};

// The same command under its English name, as the deployment notes give it.
commands.password = { ...commands.contrasena, usage: commands.contrasena.usage.replace(/^contrasena/, 'password') };
