import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { colors } from '../theme.ts';
import { MESSAGE_BAR_DURATION_MS, type MessageBarViewProps } from './message_bar_types.ts';

/** One bar, 4 s at the bottom of the screen, red for errors and green for success. */
export function MessageBarView({ bar, onHide }: MessageBarViewProps) {
  return (
    <Snackbar
      open
      autoHideDuration={MESSAGE_BAR_DURATION_MS}
      onClose={(_event, reason) => {
        // A tap elsewhere must not cut the 4 s short.
        if (reason !== 'clickaway') onHide();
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
