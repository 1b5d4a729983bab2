// Pieces shared by the content dialogs: the icon-over-title header, the busy and empty states,
// and sending a play command to the audio engine without waiting for it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { logError } from '../../platform/logger.ts';
import { useRoute } from '../common/navigator.tsx';
import { useMounted } from '../common/use_mounted.ts';
import { alpha, colors } from '../theme.ts';
import type { DialogServices } from './dialog_services.ts';

export const CONTENT_DIALOG_PAPER = { sx: { backgroundColor: colors.slate, backgroundImage: 'none' } } as const;

export function IconOverTitle({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <DialogTitle sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      {icon}
      <Typography component="span" sx={{ color: colors.white, fontWeight: 700, fontSize: 18 }}>
        {title}
      </Typography>
    </DialogTitle>
  );
}

export function LoadingIndicator({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
      <CircularProgress sx={{ color: colors.green }} aria-label={label} />
    </Box>
  );
}

export function EmptyText({ children }: { children: string }) {
  return <Typography sx={{ color: alpha(colors.white, 0.54), textAlign: 'center', py: 2 }}>{children}</Typography>;
}

/** Sends a play command without waiting: the engine drops it while another insertion runs. */
export function sendPlayCommand(audio: DialogServices['audio'], name: string, extras: Record<string, unknown>): void {
  audio.customAction(name, extras).catch((error: unknown) => logError(`Error interceptado en ${name}: `, error));
}

/** A list without bullets, named for assistive technology. */
export function PlainList({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box component="ul" aria-label={label} sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {children}
    </Box>
  );
}

/** The single "CERRAR" action that closes the dialog's route. */
export function CloseAction() {
  const route = useRoute();
  return (
    <DialogActions>
      <Button onClick={() => route.close()} sx={{ color: colors.grey }}>
        CERRAR
      </Button>
    </DialogActions>
  );
}

/**
 * Loads a dialog's data once when it opens; `load` never throws. A result that arrives after the
 * dialog closed is dropped.
 */
export function useLoadOnOpen<T>(load: () => Promise<T>, initial: T): { readonly isLoading: boolean; readonly value: T } {
  const isMounted = useMounted();
  const [state, setState] = useState({ isLoading: true, value: initial });
  const first = useRef(load);
  useEffect(() => {
    void first.current().then((value) => {
      if (isMounted()) setState({ isLoading: false, value });
    });
  }, [isMounted]);
  return state;
}
