import { Component, type ErrorInfo, type ReactNode } from 'react';
import BugReportIcon from '@mui/icons-material/BugReport';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { errorText, log } from '../platform/logger.ts';

/** The panel that replaces a screen part which failed to build; `fill` for a whole screen. */
export function ErrorInspectorPanel({ error, fill = true }: { error: Error; fill?: boolean }) {
  return (
    <Box
      role="alert"
      data-part="error-inspector"
      sx={{
        bgcolor: '#7F1D1D',
        width: '100%',
        height: fill ? '100%' : 'auto',
        maxHeight: fill ? undefined : '50vh',
        flexShrink: 0,
        overflow: 'auto',
        boxSizing: 'border-box',
        p: '20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
      }}
    >
      <BugReportIcon sx={{ fontSize: 60, color: '#fff', alignSelf: 'center' }} />
      <Box sx={{ height: 15 }} />
      <Typography sx={{ color: '#fff', fontSize: 18, fontWeight: 'bold', alignSelf: 'center' }}>INSPECTOR DE ERRORES</Typography>
      <Box sx={{ height: 20 }} />
      <Typography sx={{ color: '#FFD740', fontSize: 15, fontWeight: 'bold' }}>{String(error)}</Typography>
      <Box sx={{ height: 15 }} />
      <Typography component="pre" sx={{ color: '#D1D5DB', fontSize: 11, whiteSpace: 'pre-wrap', m: 0 }}>
        {error.stack ?? ''}
      </Typography>
    </Box>
  );
}

interface BoundaryState {
  error: Error | null;
}

interface BoundaryProps {
  readonly children?: ReactNode;
  /** The panel fills the area (a whole screen) instead of taking the height of its text. */
  readonly fill?: boolean;
}

/** Error boundary: a part that throws while rendering shows the inspector; the rest keeps working. */
export class ErrorInspectorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    log('🧩 [Inspector] Parte de la pantalla reemplazada por un error: ' + errorText(error));
  }

  override render() {
    return this.state.error ? <ErrorInspectorPanel error={this.state.error} fill={this.props.fill ?? true} /> : this.props.children;
  }
}

/** One part of a screen (a card, a banner, a visual): a failure there replaces that part alone. */
export function ScreenPart({ children }: { children?: ReactNode }) {
  return <ErrorInspectorBoundary fill={false}>{children}</ErrorInspectorBoundary>;
}
