import { Component, type ErrorInfo, type ReactNode } from 'react';
import BugReportIcon from '@mui/icons-material/BugReport';
import { Box, Typography } from '@mui/material';

/** The panel that replaces a screen part which failed to build. */
export function ErrorInspectorPanel({ error }: { error: Error }) {
  return (
    <Box
      role="alert"
      sx={{
        bgcolor: '#7F1D1D',
        width: '100%',
        height: '100%',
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

/** Error boundary: a part that throws while rendering shows the inspector; the rest keeps working. */
export class ErrorInspectorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(_error: Error, _info: ErrorInfo): void {
    // Shown by the panel; nothing else to do.
  }

  override render() {
    return this.state.error ? <ErrorInspectorPanel error={this.state.error} /> : this.props.children;
  }
}
