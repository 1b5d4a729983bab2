// Addresses of audio that a player without headers (an <audio> element, the dashboard) must be
// able to open: a back-end that requires credentials may hand them out signed, with two query
// members saying until when and with what signature. The signature changes, the audio does not.

export const SIGNED_URL_PARAMS = {
  /** Unix time in seconds after which the address is refused. */
  expiry: 'caduca',
  /** The back-end's signature of the path and the expiry. */
  signature: 'firma',
} as const;

/**
 * The address without its signature, so that two signings of the same audio compare equal; the
 * rest of the text is kept as it is (an address without a signature is answered unchanged).
 */
export function unsignedAddress(url: string): string {
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  if (queryAt < 0) return url;
  const members = beforeHash.slice(queryAt + 1).split('&');
  const nameOf = (member: string) => member.split('=', 1)[0];
  if (!members.some((m) => nameOf(m) === SIGNED_URL_PARAMS.signature)) return url;
  const kept = members.filter((m) => nameOf(m) !== SIGNED_URL_PARAMS.signature && nameOf(m) !== SIGNED_URL_PARAMS.expiry);
  return beforeHash.slice(0, queryAt) + (kept.length ? `?${kept.join('&')}` : '') + (hashAt < 0 ? '' : url.slice(hashAt));
}

/** Whether two addresses name the same audio, whatever their signatures. */
export const sameAddress = (a: string, b: string): boolean => a === b || unsignedAddress(a) === unsignedAddress(b);
