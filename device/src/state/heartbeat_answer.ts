// Reading the two members of the dashboard's answer that the device applies. A member of the
// wrong JSON type is a type error, left to the caller to propagate.

/** "is_principal": absent → undefined, null → false, a boolean as it is. */
export function readPrincipal(answer: Record<string, unknown>): boolean | undefined {
  if (!('is_principal' in answer)) return undefined;
  const value = answer.is_principal;
  if (value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"is_principal" is not a boolean: ${JSON.stringify(value)}`);
  return value;
}

/** "volumen_configurado": absent → undefined, null → 0, an integer as it is. */
export function readMinimumVolume(answer: Record<string, unknown>): number | undefined {
  if (!('volumen_configurado' in answer)) return undefined;
  const value = answer.volumen_configurado;
  if (value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"volumen_configurado" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}
