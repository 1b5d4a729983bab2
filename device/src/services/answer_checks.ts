// The back-end's answers as the device takes them, each from the contract's declaration: the
// declared answer itself, or the members of it an operation reads where its rule lets a peer
// leave the others out. Loaded by the HTTP client on its first check, so TypeBox and the
// declarations stay out of the first screen's download. The check interprets the schema
// (TypeBox's `Value`): no code is generated at run time.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { Errors } from '@sinclair/typebox/errors';
import { Check } from '@sinclair/typebox/value';
import { AppVersionResponse, ConfiguracionEntry, CredencialDispositivoResponse, EstadoSedeResponse, Nullable, PautaSyncItem } from '@ondalis/contract';

const spot = PautaSyncItem.properties;
const version = AppVersionResponse.properties;
const site = EstadoSedeResponse.properties;

export const ANSWER_VIEWS = {
  credential: CredencialDispositivoResponse,
  /** A member left out reads as "no minimum" and "no package". */
  appVersion: Type.Object({ min_version_code: Type.Optional(version.min_version_code), apk_download_url: Type.Optional(version.apk_download_url) }),
  settingsEntry: ConfiguracionEntry,
  /** What a spot cannot do without; its schedule is read in text forms, as older back-ends send it. */
  spot: Type.Object({ id: spot.id, nombre: spot.nombre, url: spot.url }),
  /** A member left out, or a null address, reads as none. */
  siteState: Type.Object({ tienePrincipal: Type.Optional(site.tienePrincipal), urlStream: Type.Optional(Nullable(site.urlStream)) }),
};
export type AnswerView = keyof typeof ANSWER_VIEWS;
export type AnswerOf<K extends AnswerView> = Static<(typeof ANSWER_VIEWS)[K]>;

/** `value` as `view` declares it (extra members allowed); otherwise a TypeError naming the first member at fault. */
export function checkAnswer<K extends AnswerView>(view: K, value: unknown, what: string): AnswerOf<K> {
  const schema = ANSWER_VIEWS[view];
  if (Check(schema, value)) return value as AnswerOf<K>;
  const first = Errors(schema, value).First();
  const member = first?.path.replace(/\//g, '.') ?? '';
  throw new TypeError(`${what}${member}: ${first?.message ?? 'does not match'} (${JSON.stringify(first?.value) ?? 'absent'})`);
}
