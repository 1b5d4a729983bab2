// The server base URL is a build-time setting (VITE_SERVER_BASE_URL): an http(s) origin without
// a trailing slash. Empty means "the page's own origin".

export class InvalidServerBaseUrlError extends Error {
  constructor(value: string, reason: string) {
    super(`VITE_SERVER_BASE_URL must be an http(s) origin without trailing slash (got "${value}"): ${reason}`);
    this.name = 'InvalidServerBaseUrlError';
  }
}

/** Returns the value unchanged when it is a valid origin, or "" when empty; throws otherwise. */
export function validateServerBaseUrl(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidServerBaseUrlError(text, 'not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new InvalidServerBaseUrlError(text, 'scheme must be http or https');
  if (url.username || url.password) throw new InvalidServerBaseUrlError(text, 'credentials are not allowed');
  if (url.origin !== text) throw new InvalidServerBaseUrlError(text, `expected exactly the origin "${url.origin}"`);
  return text;
}

/** The base URL in force: the configured origin, or the page's origin when none is configured. */
export function resolveServerBaseUrl(configured: string | undefined, pageOrigin: string): string {
  return validateServerBaseUrl(configured) || pageOrigin;
}
