import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { BrowserRouter, MemoryRouter } from 'react-router';
import { AuthProvider } from './core/auth-provider.tsx';
import { BackNavigationTrap } from './core/back-navigation-trap.tsx';
import { BackendProvider } from './core/backend-context.tsx';
import type { BackendClient } from './core/backend.ts';
import { NavigationTrail } from './core/navigation-trail.tsx';
import { NoticeHosts } from './core/notice-hosts.tsx';
import type { PreferencesStore } from './core/preferences.ts';
import { PreferencesProvider } from './core/preferences-store.tsx';
import { AppRoutes } from './routes.tsx';

export interface AppProps {
  client: BackendClient;
  queryClient: QueryClient;
  preferences: PreferencesStore;
  /** Starts on this address in memory instead of the browser's history (screen tests). */
  initialPath?: string;
}

/** The root, outermost first: query cache, preferences, notice hosts, router, session, trap, routes. */
// Navigations commit at once (no transition holding the old screen), so the tapped tab is lit while
// the next screen's code loads behind its frame.
export function App({ client, queryClient, preferences, initialPath }: AppProps) {
  const shell = (
    <AuthProvider>
      <NavigationTrail>
        <BackNavigationTrap />
        <AppRoutes />
      </NavigationTrail>
    </AuthProvider>
  );
  return (
    <BackendProvider client={client}>
      <QueryClientProvider client={queryClient}>
        <PreferencesProvider store={preferences}>
          <NoticeHosts />
          {initialPath === undefined ? (
            <BrowserRouter useTransitions={false}>{shell}</BrowserRouter>
          ) : (
            <MemoryRouter initialEntries={[initialPath]} useTransitions={false}>
              {shell}
            </MemoryRouter>
          )}
        </PreferencesProvider>
      </QueryClientProvider>
    </BackendProvider>
  );
}
