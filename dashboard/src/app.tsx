/*
 * Shows the login page until the session holds a token, then the dashboard: a bar of tabs with the
 * chosen page under it. The address hash is the one source of the chosen page: a tab click only
 * rewrites the hash, and the `hashchange` listener turns that into state. Pages take no props from
 * here; they are rendered inside the providers of the query cache and the admin client. Signing
 * out ends in a token change that the session subscription picks up.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { colors } from '@ondalis/device/colors';
import type { AdminClient } from './api/admin_client.ts';
import type { Session } from './session.ts';
import { ClientContext } from './services.ts';
import { LoginPage } from './pages/login_page.tsx';
import { DevicesPage } from './pages/devices_page.tsx';
import { SitesPage } from './pages/sites_page.tsx';
import { SpotsPage } from './pages/spots_page.tsx';
import { EventsPage } from './pages/events_page.tsx';
import { AlertsPage } from './pages/alerts_page.tsx';
import { PlaysPage } from './pages/plays_page.tsx';

/**
 * Array order is tab order, and the first entry is also the fallback page. Each `id` is part of
 * the address, so renaming one sends old links to the fallback. `render` is a function so that
 * only the chosen page's element is created.
 */
const PAGES: { id: string; label: string; render: () => ReactNode }[] = [
  { id: 'dispositivos', label: 'Dispositivos', render: () => <DevicesPage /> },
  { id: 'sedes', label: 'Sedes', render: () => <SitesPage /> },
  { id: 'pautas', label: 'Pautas', render: () => <SpotsPage /> },
  { id: 'eventos', label: 'Eventos', render: () => <EventsPage /> },
  { id: 'emisiones', label: 'Emisiones', render: () => <PlaysPage /> },
  { id: 'alertas', label: 'Alertas', render: () => <AlertsPage /> },
];

/** The page named by the address ("#/pautas"), so a reload or a shared link opens it again. */
function usePageId(): [string, (id: string) => void] {
  // "#/pautas" and "#pautas" both give "pautas"; an empty or unknown hash gives "dispositivos".
  // Whatever is returned is therefore an id in `PAGES`.
  const read = () => {
    const id = location.hash.replace(/^#\/?/, '');
    return PAGES.some((p) => p.id === id) ? id : PAGES[0].id;
  };
  const [id, setId] = useState(read);
  // Covers the back button and addresses typed by hand as well as tab clicks.
  useEffect(() => {
    const onHash = () => setId(read());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  // The setter leaves the state alone: writing the hash fires `hashchange`, which sets it.
  return [id, (next) => (location.hash = `#/${next}`)];
}

export function DashboardApp({ session, client, queries }: { session: Session; client: AdminClient; queries: QueryClient }) {
  // Both functions are handed over unbound, so they must work without `this`. The hooks stay above
  // the early return, as React needs the same hooks on every render.
  const token = useSyncExternalStore(session.subscribe, session.token);
  const [pageId, setPageId] = usePageId();
  if (!token) return <LoginPage session={session} />;
  const page = PAGES.find((p) => p.id === pageId)!;
  const signOut = () =>
    void client.logout().finally(() => {
      // The next administrator starts from nothing this one saw.
      queries.clear();
      // Comes last, after the logout call has settled either way and the cache is empty.
      session.signOut();
    });
  return (
    <QueryClientProvider client={queries}>
      <ClientContext.Provider value={client}>
        <AppBar position="sticky" elevation={0} sx={{ backgroundColor: colors.slate, backgroundImage: 'none' }}>
          <Toolbar sx={{ gap: 2 }}>
            <Box component="img" src="/logo.png" alt="" sx={{ height: 32 }} />
            <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>Ondalis · Panel de gestión</Typography>
            <Tabs value={page.id} onChange={(_e, id: string) => setPageId(id)} textColor="inherit" sx={{ flex: 1, '& .MuiTabs-indicator': { backgroundColor: colors.green } }}>
              {PAGES.map((p) => (
                <Tab key={p.id} value={p.id} label={p.label} />
              ))}
            </Tabs>
            <Button onClick={signOut} sx={{ color: colors.grey }}>
              SALIR
            </Button>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ p: 3, maxWidth: 1400, mx: 'auto' }}>
          {page.render()}
        </Box>
      </ClientContext.Provider>
    </QueryClientProvider>
  );
}
