import { showMessageBar } from '@ondalis/device/message_bar';
import { ApiError } from '../api/admin_client.ts';
import { errorMessage } from './dialogs.tsx';

export interface SaveRun {
  readonly setBusy: (busy: boolean) => void;
  /** Field errors to show; a refusal that names a field lands here. */
  readonly setErrors: (errors: Record<string, string>) => void;
  readonly write: () => Promise<unknown>;
  /** Message bar text on success. */
  readonly done: string;
  readonly onSaved: () => void;
}

/** A dialog's save: busy while it runs; a refusal naming a field shows under it, any other in the bar. */
export async function runSave({ setBusy, setErrors, write, done, onSaved }: SaveRun): Promise<void> {
  setBusy(true);
  try {
    await write();
    showMessageBar(done, 'success');
    onSaved();
  } catch (e) {
    if (e instanceof ApiError && e.field) setErrors({ [e.field]: errorMessage(e) });
    else showMessageBar(errorMessage(e), 'error');
  } finally {
    setBusy(false);
  }
}
