// Short-lived signed addresses of audio, for players that cannot send a header (the tablet's
// <audio> elements, the dashboard): an HMAC-SHA256 over the path and the expiry, with a secret
// kept in the store (created at the first start, never logged), so that every instance serving
// one database opens the addresses any of them handed out, and a restart keeps them. Expiries are rounded up to a whole period, so an address stays the same for a while
// and answers that carry it do not change on every call.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { SIGNED_URL_PARAMS } from '@ondalis/contract';
import type { MetaRepository } from '../storage/repository.ts';

/** The secret's key among the store's facts. */
export const SIGNING_SECRET_KEY = 'media_url_secret';
/** Stored audio and packages: valid one to two hours from the answer that carried it. */
export const MEDIA_URL_PERIOD_S = 3_600;

const SECRET_BYTES = 32;

/** The store's secret, created by the first instance that asks. */
export async function signingSecret(meta: MetaRepository): Promise<Buffer> {
  const secret = Buffer.from(await meta.keepMeta(SIGNING_SECRET_KEY, randomBytes(SECRET_BYTES).toString('hex')), 'hex');
  if (secret.length < SECRET_BYTES) throw new Error(`the store's ${SIGNING_SECRET_KEY} is not a secret of ${SECRET_BYTES} bytes`);
  return secret;
}

/** Addresses signed lately, remembered so a repeated answer is not signed again. */
const RECENT_SIGNATURES = 1_000;

export class UrlSigner {
  private readonly recent = new Map<string, string>();

  constructor(
    private readonly secret: Buffer,
    private readonly nowMs: () => number,
  ) {}

  private signature(path: string, expiry: number): Buffer {
    return createHmac('sha256', this.secret).update(`${path}\n${expiry}`).digest();
  }

  /** `url` (absolute, unsigned) signed until the end of the period after the current one. */
  sign(url: string, periodS: number): string {
    const expiry = (Math.floor(this.nowMs() / 1000 / periodS) + 2) * periodS;
    // Every heartbeat answer carries the stream's address: signed once per period.
    const key = `${expiry}\n${url}`;
    const known = this.recent.get(key);
    if (known !== undefined) return known;
    const parsed = new URL(url);
    parsed.searchParams.set(SIGNED_URL_PARAMS.expiry, String(expiry));
    parsed.searchParams.set(SIGNED_URL_PARAMS.signature, this.signature(parsed.pathname, expiry).toString('base64url'));
    if (this.recent.size >= RECENT_SIGNATURES) this.recent.clear();
    this.recent.set(key, parsed.toString());
    return parsed.toString();
  }

  /** Whether the query signs `path` (as requested, still percent-encoded) and has not expired. */
  verify(path: string, query: Record<string, unknown>): boolean {
    const expiryText = query[SIGNED_URL_PARAMS.expiry];
    const given = query[SIGNED_URL_PARAMS.signature];
    if (typeof expiryText !== 'string' || typeof given !== 'string' || !/^\d{1,12}$/.test(expiryText)) return false;
    const expiry = Number(expiryText);
    if (expiry * 1000 <= this.nowMs()) return false;
    const expected = this.signature(path, expiry);
    const actual = Buffer.from(given, 'base64url');
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }
}
