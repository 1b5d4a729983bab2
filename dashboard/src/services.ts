import { createContext, useContext } from 'react';
import type { AdminClient } from './api/admin_client.ts';

/** The dashboard's services, handed down from the entry; screens never build their own. */
export const ClientContext = createContext<AdminClient | null>(null);

export function useClient(): AdminClient {
  const client = useContext(ClientContext);
  if (!client) throw new Error('useClient outside ClientContext');
  return client;
}
