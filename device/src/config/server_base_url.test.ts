/*
 * Pins which configured origins pass validation unchanged, when the page's origin stands in, and
 * how endpoint paths are joined to the base with their variable segments percent-encoded.
 */
import { describe, expect, it } from 'vitest';
import { resolveServerBaseUrl, validateServerBaseUrl } from './server_base_url.ts';
import { endpoints } from './endpoints.ts';

describe('server base URL', () => {
  it.each([
    ['', ''],
    ['https://radio.example.com', 'https://radio.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('accepts %j', (value, expected) => {
    expect(validateServerBaseUrl(value)).toBe(expected);
  });

  // One value per check, in order: trailing slash and path both differ from `url.origin`, wrong
  // scheme, no scheme so `new URL` throws, and credentials.
  it.each(['https://radio.example.com/', 'https://radio.example.com/api', 'ftp://radio.example.com', 'radio.example.com', 'https://u:p@radio.example.com'])(
    'rejects %j with a clear message',
    (value) => {
      expect(() => validateServerBaseUrl(value)).toThrow(/VITE_SERVER_BASE_URL must be an http\(s\) origin/);
    },
  );

  it('falls back to the page origin when unset', () => {
    // Undefined validates to '', which is falsy, so `||` yields the page origin.
    expect(resolveServerBaseUrl(undefined, 'http://localhost:8080')).toBe('http://localhost:8080');
  });

  it('builds encoded addresses from one base', () => {
    const e = endpoints('https://radio.example.com');
    // A space becomes %20, and Ñ its two UTF-8 bytes, %C3%91.
    expect(e.pautasSync('Sede Zaragoza Ñ')).toBe('https://radio.example.com/api/pautas/sync/Sede%20Zaragoza%20%C3%91');
    expect(e.cumpleanos('null')).toBe('https://radio.example.com/api/cumpleanos/null');
    expect(e.logsDispositivo('ONDALIS-1')).toBe('https://radio.example.com/api/dispositivos/ONDALIS-1/logs');
  });
});
