// Who may fetch stored audio and packages. With credentials required: a
// tablet with its credential (its downloads carry the header), an administrator with a token,
// or anyone holding a signed address that the server handed out in an answer to one of those
// (an <audio> element cannot send a header). With credentials optional, everyone, as before.
// The station's stream stays open to every listener: it is the chain's radio, which a tablet not
// enrolled yet plays from its welcome view, and which a tablet must be able to capture again
// whenever the back-end returns, before any answer could hand it a new signature.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DEVICE_CREDENTIAL_HEADER } from '@ondalis/contract';
import type { DeviceCredentials } from './device_credentials.ts';
import type { TokenStore } from './tokens.ts';
import { MEDIA_URL_PERIOD_S, type UrlSigner } from './signed_urls.ts';

const HEADER = DEVICE_CREDENTIAL_HEADER.toLowerCase();

export class MediaAccess {
  constructor(
    private readonly signer: UrlSigner,
    private readonly devices: DeviceCredentials,
    private readonly tokens: TokenStore,
  ) {}

  private get required(): boolean {
    return this.devices.mode === 'required';
  }

  /** A stored file's address for an answer: signed when it needs one to be opened. */
  fileAddress(url: string): string {
    return this.required ? this.signer.sign(url, MEDIA_URL_PERIOD_S) : url;
  }

  /** Hook of the audio routes: 401 unless the request may fetch it. */
  readonly guard = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (await this.allows(req)) return;
    await reply.code(401).send({ error: 'a device credential, a token or a signed address is required' });
  };

  private async allows(req: FastifyRequest): Promise<boolean> {
    if (!this.required) return true;
    const path = req.url.split('?', 1)[0];
    if (this.signer.verify(path, req.query as Record<string, unknown>)) return true;
    const credential = req.headers[HEADER];
    if (credential !== undefined) {
      const found = await this.devices.identify(credential);
      return found !== null && found !== 'invalid';
    }
    return (await this.tokens.verifyHeader(req.headers.authorization)) !== undefined;
  }
}
