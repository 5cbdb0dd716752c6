// Deployment settings. The server's /app-config.js sets window.__VARNELO_CONFIG__ before the bundle
// runs; the Vite dev server proxies that script too, and VITE_* values fill any gap.
import type { AppConfig } from '@varnelo/common/protocol';

declare global {
  interface Window {
    __VARNELO_CONFIG__?: Partial<AppConfig>;
  }
}

export interface ClientConfig extends AppConfig {
  /** Backend base address; '' is this same origin. */
  backendUrl: string;
}

type Env = Partial<Record<string, string | boolean | undefined>>;

export function readConfig(
  injected: Partial<AppConfig> | undefined = globalThis.window?.__VARNELO_CONFIG__,
  env: Env = import.meta.env,
): ClientConfig {
  const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
  const anonKey = text(injected?.anonKey) ?? text(env.VITE_ANON_KEY);
  if (!anonKey) console.error('App configuration is missing the anonymous key (/app-config.js)');
  return {
    ...injected,
    anonKey: anonKey ?? '',
    signInPasswordPrefix:
      text(injected?.signInPasswordPrefix) ?? text(env.VITE_SIGN_IN_PASSWORD_PREFIX) ?? '',
    backendUrl: text(env.VITE_BACKEND_URL) ?? '',
  };
}

export const APP_VERSION = '1.0.0';
