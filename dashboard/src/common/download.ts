import { showMessageBar } from '@ondalis/device/message_bar';
import { errorMessage } from './dialogs.tsx';

/** Hands a file the server made to the browser's downloads, under `name`. */
export function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = Object.assign(document.createElement('a'), { href: url, download: name });
  document.body.append(a);
  a.click();
  a.remove();
  URL.revokeObjectURL(url);
}

/** Asks the server for a file (an export) and downloads it; a refusal is shown, not thrown. */
export async function downloadFrom(make: () => Promise<Blob>, name: string): Promise<void> {
  try {
    download(await make(), name);
  } catch (e) {
    showMessageBar(errorMessage(e), 'error');
  }
}
