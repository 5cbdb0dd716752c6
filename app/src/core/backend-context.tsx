import { createContext, useContext, type ReactNode } from 'react';
import type { BackendClient } from './backend.ts';

// The one backend client of the app, created at start and handed down; tests hand in a fake.
const BackendContext = createContext<BackendClient | null>(null);

export function BackendProvider({ client, children }: { client: BackendClient; children: ReactNode }) {
  return <BackendContext.Provider value={client}>{children}</BackendContext.Provider>;
}

export function useBackend(): BackendClient {
  const client = useContext(BackendContext);
  if (!client) throw new Error('useBackend must be used inside BackendProvider');
  return client;
}
