// Streams the body of a GET into a file through the FileSystem port. There is no limit on the
// whole download (an audio file or a package may take long on a slow shop connection), only on
// silence: a line that a router dropped without closing it would otherwise hang the download,
// and the synchronisation waiting for it, for ever.
import type { FileSystem } from '../platform/file_system.ts';
import { discardBody, sendRequest } from './http_client.ts';

/** Progress of one download: bytes received so far and the total, or -1 when it is unknown. */
export type DownloadProgress = (received: number, total: number) => void;

/** Temporary names end with this; a file with it was never completed. */
export const PARTIAL_DOWNLOAD_SUFFIX = '.partial';

/** A download that receives nothing (no headers, no byte of body) for this long is aborted. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

export class DownloadStalledError extends Error {
  constructor(
    readonly url: string,
    readonly idleMs: number,
  ) {
    super(`no data received for ${Math.round(idleMs / 1000)} s from ${url}`);
    this.name = 'DownloadStalledError';
  }
}

export function isPartialDownload(path: string): boolean {
  return path.endsWith(PARTIAL_DOWNLOAD_SUFFIX);
}

export interface DownloadClientOptions {
  readonly idleTimeoutMs?: number;
}

/** Aborts `controller` once `idleMs` pass without a `touch()`; `stop()` ends it for good. */
class IdleWatchdog {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly idleMs: number,
    private readonly onIdle: () => void,
  ) {
    this.touch();
  }

  touch(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(this.onIdle, this.idleMs);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export class DownloadClient {
  private readonly idleTimeoutMs: number;

  constructor(
    private readonly fileSystem: FileSystem,
    options: DownloadClientOptions = {},
  ) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  }

  /**
   * Downloads `url` into `path`, replacing what is there only once the body is complete: it is
   * written under a temporary name in the same folder and renamed into place, so a cut-short
   * download (crash, power loss, stall) never leaves a file at `path`. A status outside 200–299
   * is an error; on any error the temporary file is removed.
   */
  async download(url: string, path: string, onProgress?: DownloadProgress): Promise<void> {
    const controller = new AbortController();
    const stalled = new DownloadStalledError(url, this.idleTimeoutMs);
    const watchdog = new IdleWatchdog(this.idleTimeoutMs, () => controller.abort(stalled));
    // However the platform words the abort, a stall reads as a stall.
    const explained = (error: unknown) => (controller.signal.aborted ? stalled : error);
    try {
      const response = await sendRequest(url, { signal: controller.signal }).catch((error: unknown) => {
        throw explained(error);
      });
      watchdog.touch();
      if (response.status < 200 || response.status > 299) {
        discardBody(response);
        throw new HttpStatusError(response.status, url);
      }
      const total = contentLength(response.headers);
      const body = (response.body ?? new Blob([]).stream()).pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, output) {
            watchdog.touch();
            output.enqueue(chunk);
          },
        }),
      );
      const temporary = path + PARTIAL_DOWNLOAD_SUFFIX;
      try {
        await this.fileSystem.writeStream(temporary, body, (written) => onProgress?.(written, total));
        await this.fileSystem.rename(temporary, path);
      } catch (error) {
        const cause = explained(error);
        // Also closes the connection when the file system, not the network, failed.
        controller.abort(cause);
        await this.fileSystem.delete(temporary).catch(() => undefined);
        throw cause;
      }
    } finally {
      watchdog.stop();
    }
  }
}

function contentLength(headers: Headers): number {
  // A compressed body is counted after decoding, so its encoded length says nothing.
  if (headers.has('content-encoding')) return -1;
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return -1;
  return Number(text);
}
