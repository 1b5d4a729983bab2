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

  issue(adminId: number): string {
    const now = this.nowMs();
    this.repo.purgeExpiredTokens(now);
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    this.repo.storeToken(digest(token), adminId, now + this.ttlHours * MS_PER_HOUR);
    return token;
  }

  /** The admin id behind an "Authorization: Bearer …" header, if the token is valid. */
  verifyHeader(header: string | undefined): number | undefined {
    const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header ?? '');
    if (!match) return undefined;
    return this.repo.findToken(digest(match[1]), this.nowMs());
  }
}
