import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { colors } from '../theme.ts';

// The transient bar at the bottom of the screen: one line, 4 s, red for errors, green for
// success. A module-level store so any screen operation can show one after an await without
// holding a React context; the single `MessageBarHost` of the app renders it.

export type MessageBarKind = 'error' | 'success';

export const MESSAGE_BAR_DURATION_MS = 4_000;

export interface MessageBarState {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageBarKind;
}

let current: MessageBarState | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

/** Shows `text` in the message bar, replacing any bar still shown. */
export function showMessageBar(text: string, kind: MessageBarKind): void {
  current = { id: nextId++, text, kind };
  emit();
}

/** The bar shown now, if any. */
export function currentMessageBar(): MessageBarState | null {
  return current;
}

/** Hides the bar shown now, if any. */
export function dismissMessageBar(): void {
  if (current) hide(current.id);
}

function hide(id: number): void {
  if (current?.id !== id) return;
  current = null;
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function MessageBarHost() {
  const bar = useSyncExternalStore(subscribe, currentMessageBar, currentMessageBar);
  if (!bar) return null;
  return (
    <Snackbar
      key={bar.id}
      open
      autoHideDuration={MESSAGE_BAR_DURATION_MS}
      onClose={(_event, reason) => {
        // A tap elsewhere must not cut the 4 s short.
        if (reason !== 'clickaway') hide(bar.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="status"
        data-kind={bar.kind}
        message={bar.text}
        sx={{
          backgroundColor: bar.kind === 'error' ? colors.red : colors.green,
          color: colors.white,
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          '& .MuiSnackbarContent-message': { overflow: 'hidden', textOverflow: 'ellipsis' },
        }}
      />
    </Snackbar>
  );
}
