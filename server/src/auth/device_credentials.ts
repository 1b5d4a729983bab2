// Device credentials. A tablet gets one at its enrolment (issued with the administrator's token)
// and sends it on every call of its own; the server keeps only its SHA-256 digest. What a
// credential proves: the caller is the tablet it was issued to, enrolled into that site (and so
// that business) by an administrator. The site, business and role of such a tablet come from the
// server's record, never from what its bodies say.
import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { DEVICE_CREDENTIAL_HEADER } from '@ondalis/contract';
import type { DeviceCredentialRecord, Repository } from '../storage/repository.ts';
import { CredentialCache } from './credential_cache.ts';

/**
 * "required": every device write and content read needs a valid credential. "optional": a call
 * without one is still served (tablets enrolled before credentials existed), but a tablet that
 * holds a credential is only ever spoken for with it.
 */
export type DeviceAuthMode = 'required' | 'optional';

const CREDENTIAL_BYTES = 32;
const HEADER = DEVICE_CREDENTIAL_HEADER.toLowerCase();
const WELL_FORMED = /^[A-Za-z0-9_-]{16,200}$/;

/** What is stored of a credential. */
export const credentialDigest = (credential: string): string => hash('sha256', credential, 'hex');
const digest = credentialDigest;

declare module 'fastify' {
  interface FastifyRequest {
    /** The tablet a valid credential names; null when the call carried none (optional mode). */
    device: DeviceCredentialRecord | null;
  }
}

export class DeviceCredentials {
  private readonly verified: CredentialCache;

  constructor(
    private readonly repo: Repository,
    readonly mode: DeviceAuthMode,
    nowMs: () => number = Date.now,
  ) {
    this.verified = new CredentialCache(() => repo.tokens.credentialsVersion(), nowMs);
  }

  /** A new credential for the tablet; any earlier one of that tablet stops working. */
  async issue(uuid: string, sedeId: number, issuedBy: string): Promise<string> {
    const credential = randomBytes(CREDENTIAL_BYTES).toString('base64url');
    this.verified.invalidate();
    await this.repo.tokens.storeDeviceCredential(uuid, digest(credential), sedeId, issuedBy);
    return credential;
  }

  async revoke(uuid: string): Promise<boolean> {
    // Before the write, so no request after this call is served from the cache.
    this.verified.invalidate();
    return await this.repo.tokens.revokeDeviceCredential(uuid);
  }

  /** A site changed its name: the records verified so far carry the former one. */
  siteRenamed(): void {
    this.verified.invalidate();
  }

  /** The record of a credential header, null when there is none, 'invalid' when it names no credential. */
  async identify(header: string | string[] | undefined): Promise<DeviceCredentialRecord | null | 'invalid'> {
    if (header === undefined) return null;
    if (typeof header !== 'string' || !WELL_FORMED.test(header)) return 'invalid';
    const key = digest(header);
    await this.verified.fresh();
    const cached = this.verified.get(key);
    if (cached) return cached;
    const epoch = this.verified.begin();
    const found = await this.repo.tokens.findDeviceCredential(key);
    if (!found) return 'invalid';
    this.verified.remember(key, found, epoch);
    return found;
  }

  /** The identity check of `guard`, for a hook that runs it after a check of its own. */
  readonly check = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const found = await this.identify(req.headers[HEADER]);
    if (found === 'invalid') return refuse(reply, 401, 'device credential unknown or revoked');
    if (found === null && this.mode === 'required') return refuse(reply, 401, 'device credential required');
    req.device = found;
  };

  /**
   * Hook of the device endpoints, before the body is read: a valid credential sets `req.device`;
   * an unknown or revoked one is a 401, as is a call without one in required mode. A credential
   * verified moments ago is taken from the cache without waiting for anything.
   */
  readonly guard = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const header = req.headers[HEADER];
    const cached = typeof header === 'string' && WELL_FORMED.test(header) ? this.verified.get(digest(header)) : undefined;
    if (cached) {
      req.device = cached;
      return done();
    }
    this.check(req, reply).then(() => {
      if (!reply.sent) done();
    }, done);
  };

  /**
   * Whether this request may speak for tablet `uuid`: its own credential, or (optional mode) no
   * credential for a tablet that holds none. Answers the refusal itself and returns false.
   */
  async mayActFor(req: FastifyRequest, reply: FastifyReply, uuid: string): Promise<boolean> {
    if (req.device) {
      if (req.device.uuid === uuid) return true;
      void refuse(reply, 403, 'uuid: the credential is of another device');
      return false;
    }
    if (!await this.repo.tokens.deviceHasCredential(uuid)) return true;
    void refuse(reply, 401, 'device credential required for this device');
    return false;
  }
}

async function refuse(reply: FastifyReply, status: 401 | 403, error: string): Promise<void> {
  await reply.code(status).send({ error });
}

/**
 * The mode in force: the setting when given, else the data folder's own default (required for a
 * new one, optional for one that held tablets before credentials existed).
 */
export async function deviceAuthMode(repo: Repository, setting: DeviceAuthMode | undefined): Promise<DeviceAuthMode> {
  if (setting) return setting;
  return (await repo.meta.getMeta('device_auth_default')) === 'optional' ? 'optional' : 'required';
}
