// The backend's addresses, the app's key header and the realtime close code: plain values, with no schema
// library behind them (the first screen's script imports them).
export const API_PREFIX = '/api/v1';
export const REALTIME_PATH = '/realtime/v1';
export const PUBLIC_FILES_PREFIX = '/files';

/**
 * The close code of a socket whose session the server ended (signed out, revoked, or the account no
 * longer active): the client signs out instead of reconnecting with it.
 */
export const SESSION_ENDED_CLOSE_CODE = 4003;

export const paths = {
  query: `${API_PREFIX}/query`,
  signIn: `${API_PREFIX}/auth/sign-in`,
  refresh: `${API_PREFIX}/auth/refresh`,
  signOut: `${API_PREFIX}/auth/sign-out`,
  user: `${API_PREFIX}/auth/user`,
  health: `${API_PREFIX}/health`,
  /** Readiness for balancers and probes: the dependencies answer. */
  ready: `${API_PREFIX}/ready`,
  appConfig: `${API_PREFIX}/app-config`,
  fn: (name: string) => `${API_PREFIX}/functions/${encodeURIComponent(name)}`,
  upload: (bucket: string, path: string) =>
    `${API_PREFIX}/storage/${encodeURIComponent(bucket)}/${path.split('/').map(encodeURIComponent).join('/')}`,
  publicFile: (bucket: string, path: string) =>
    `${PUBLIC_FILES_PREFIX}/${encodeURIComponent(bucket)}/${path.split('/').map(encodeURIComponent).join('/')}`,
} as const;

/** Header carrying the app's public key on every request. */
export const API_KEY_HEADER = 'apikey';
