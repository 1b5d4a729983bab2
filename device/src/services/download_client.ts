// Streams the body of a GET into a file through the FileSystem port. No time limit: an audio
// file or a package may take long on a slow shop connection.
import type { FileSystem } from '../platform/file_system.ts';

/** Progress of one download: bytes received so far and the total, or -1 when it is unknown. */
export type DownloadProgress = (received: number, total: number) => void;

/** Temporary names end with this; a file with it was never completed. */
export const PARTIAL_DOWNLOAD_SUFFIX = '.partial';

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

export function isPartialDownload(path: string): boolean {
  return path.endsWith(PARTIAL_DOWNLOAD_SUFFIX);
}

export class DownloadClient {
  constructor(private readonly fileSystem: FileSystem) {}

  /**
   * Downloads `url` into `path`, replacing what is there only once the body is complete: it is
   * written under a temporary name in the same folder and renamed into place, so a cut-short
   * download (crash, power loss) never leaves a file at `path`. A status outside 200–299 is an
   * error; on any error the temporary file is removed.
   */
  async download(url: string, path: string, onProgress?: DownloadProgress): Promise<void> {
    const response = await fetch(url);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpStatusError(response.status, url);
    }
    const total = contentLength(response.headers);
    const body = response.body ?? new Blob([]).stream();
    const temporary = path + PARTIAL_DOWNLOAD_SUFFIX;
    try {
      await this.fileSystem.writeStream(temporary, body, (written) => onProgress?.(written, total));
      await this.fileSystem.rename(temporary, path);
    } catch (error) {
      await this.fileSystem.delete(temporary).catch(() => undefined);
      throw error;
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
