import './core/platform/strict-csp.ts';
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app.tsx';
import { createBackendClient } from './core/backend.ts';
import { readConfig } from './core/config.ts';
import { registerInPageCamera } from './core/platform/camera-bridge.ts';
import { prefersDarkScheme } from './core/platform/color-scheme.ts';
import { browserStorage } from './core/platform/device-storage.ts';
import { createPreferencesStore } from './core/preferences.ts';
import { createQueryClient } from './core/query-client.ts';
import { registerServiceWorker } from './core/service-worker.ts';
import { cn } from './ui/cn.ts';
import './styles.css';

// 1. One backend client, its session persisted in device storage and refreshed before it expires.
const config = readConfig();
const client = createBackendClient({ url: config.backendUrl, anonKey: config.anonKey });

// 2. The in-page camera, so photos work outside a phone shell too.
registerInPageCamera();

// 3. The shared services, then the root. Preferences apply theme and text size before React paints.
const queryClient = createQueryClient();
const preferences = createPreferencesStore({
  storage: browserStorage(),
  prefersDark: prefersDarkScheme,
  root: document.documentElement,
});

// As a transition the first render is drawn in slices, so a slow phone answers a tap meanwhile. It
// starts a task after the start scripts, which has tailwind-merge build its tables first: that one
// call (tens of milliseconds on a phone) would otherwise land inside one of the render's slices.
const root = createRoot(document.getElementById('root')!);
setTimeout(() => {
  cn('p-0');
  startTransition(() =>
    root.render(
      <StrictMode>
        <App client={client} queryClient={queryClient} preferences={preferences} />
      </StrictMode>,
    ),
  );
}, 0);

registerServiceWorker();
