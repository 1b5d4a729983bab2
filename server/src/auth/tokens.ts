import { createHash, randomBytes } from 'node:crypto';
import type { Repository } from '../storage/repository.ts';

const TOKEN_BYTES = 32;
const MS_PER_HOUR = 3_600_000;

const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Bearer tokens: random, kept only as their SHA-256, expiring after a set number of hours. */
export class TokenStore {
  constructor(
    private readonly repo: Repository,
    private readonly ttlHours: number,
    private readonly nowMs: () => number = Date.now,
  ) {}

  async issue(adminId: number): Promise<string> {
    const now = this.nowMs();
    await this.repo.tokens.purgeExpiredTokens(now);
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    await this.repo.tokens.storeToken(digest(token), adminId, now + this.ttlHours * MS_PER_HOUR);
    return token;
  }

  /** The admin id behind an "Authorization: Bearer …" header, if the token is valid. */
  async verifyHeader(header: string | undefined): Promise<number | undefined> {
    const token = bearerToken(header);
    return token === undefined ? undefined : await this.repo.tokens.findToken(digest(token), this.nowMs());
  }

  /** Ends the session of a valid bearer token; false when the header holds none. */
  async revokeHeader(header: string | undefined): Promise<boolean> {
    if ((await this.verifyHeader(header)) === undefined) return false;
    await this.repo.tokens.revokeToken(digest(bearerToken(header)!));
    return true;
  }
}

function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header ?? '')?.[1];
}
