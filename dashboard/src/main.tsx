// Entry of the administrator dashboard, served by the back-end at /dashboard.
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '@ondalis/device/theme';
import { MessageBarHost } from '@ondalis/device/message_bar';
import { AdminClient } from './api/admin_client.ts';
import { createSession } from './session.ts';
import { createQueryClient } from './common/query_client.ts';
import { DashboardApp } from './app.tsx';

/**
 * One session object serves both the client and the app below, so requests and screens work from
 * the same sign-in state; two sessions would let them drift apart.
 */
const session = createSession();
const client = new AdminClient(session);

// The message bar host sits beside the app, inside the same theme, so it stays mounted whichever
// page is shown.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <DashboardApp session={session} client={client} queries={createQueryClient()} />
    <MessageBarHost />
  </ThemeProvider>,
);
