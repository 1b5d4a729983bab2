/*
 * Derives a salted scrypt key from a password for storage, and checks an attempt by deriving again
 * with the stored salt.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SALT_BYTES = 16;
const KEY_BYTES = 64;
const SCRYPT_OPTIONS: ScryptOptions = { N: 16_384, r: 8, p: 1 };

/**
 * NFC gives an é typed as one code point or two the same key.
 */
function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, SCRYPT_OPTIONS, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<{ salt: Buffer; hash: Buffer }> {
  const salt = randomBytes(SALT_BYTES);
  return { salt, hash: await derive(password, salt) };
}

export async function verifyPassword(password: string, salt: Buffer, hash: Buffer): Promise<boolean> {
  const candidate = await derive(password, salt);
  // timingSafeEqual throws on unequal lengths, so the length is compared first.
  return candidate.length === hash.length && timingSafeEqual(candidate, hash);
}

/** A password for a first start without ADMIN_PASSWORD: 18 random bytes, URL-safe. */
export const generatePassword = (): string => randomBytes(18).toString('base64url');
