/*
 * Builds the app's backend client by joining HTTP, auth, table, function, storage and realtime
 * parts. The HTTP client is created first and shared; the auth client installs its own token
 * source and refusal handler on it, so requests and sign-in state stay tied together. Realtime
 * takes its token from auth too, both on request and through pushed auth changes, and reports a
 * session ended by the server through the same HTTP refusal handler. Callers should finish with
 * close(), which takes these links down.
 */
import { AuthClient } from './backend/auth.ts';
import { StorageClient } from './backend/file-storage.ts';
import { FunctionsClient } from './backend/functions.ts';
import { HttpClient } from './backend/http.ts';
import { TableRef, type Row } from './backend/query-builder.ts';
import { RealtimeClient } from './backend/realtime.ts';
import type { RealtimeChannel } from './backend/realtime-channel.ts';
import { SessionStore } from './backend/session-store.ts';
import { backendError, type BackendClientOptions } from './backend/types.ts';

export type { AuthEvent, AuthListener } from './backend/auth.ts';
export type { UploadBody, UploadOptions } from './backend/file-storage.ts';
export type { InvokeResult } from './backend/functions.ts';
export type {
  QueryBuilder,
  QueryResult,
  Row,
  Scalar,
  SelectOptions,
  TableRef,
} from './backend/query-builder.ts';
export type {
  ChangeEvent,
  ChangeFilter,
  RealtimeChannel,
  StatusCallback,
} from './backend/realtime-channel.ts';
export type {
  AuthUser,
  BackendClientOptions,
  BackendError,
  KeyValueStorage,
  Session,
} from './backend/types.ts';

export { UNAVAILABLE_TEXT } from './backend/types.ts';

/**
 * Used when the options name no key. Changing it leaves sessions already saved under the old key
 * unread, so those devices would start signed out.
 */
export const DEFAULT_STORAGE_KEY = 'varnelo-auth';

export interface BackendClient {
  from<T extends Row = Row>(table: string): TableRef<T>;
  readonly functions: FunctionsClient;
  readonly auth: AuthClient;
  readonly storage: StorageClient;
  channel(name: string): RealtimeChannel;
  getChannels(): RealtimeChannel[];
  removeChannel(channel: RealtimeChannel): Promise<void>;
  removeAllChannels(): Promise<void>;
  /** Stops timers and closes the socket (Node). */
  close(): void;
}

/** The app's one client of the backend; also used by server tests and benchmarks in Node. */
export function createBackendClient(options: BackendClientOptions): BackendClient {
  const http = new HttpClient({ url: options.url, anonKey: options.anonKey, fetch: options.fetch });
  const auth = new AuthClient({
    http,
    store: new SessionStore(options.storage, options.storageKey ?? DEFAULT_STORAGE_KEY),
    now: options.now ?? (() => Date.now()),
    autoRefresh: options.autoRefresh ?? true,
  });
  // Must come after auth and http, since its callbacks lead back to both.
  const realtime = new RealtimeClient({
    url: options.url,
    anonKey: options.anonKey,
    WebSocket: options.WebSocket,
    accessToken: () => auth.accessToken(),
    // the socket's close is the server refusing the session, as a 401 "session_ended" reply is
    onSessionEnded: (token, reason) => http.onSessionRefused(backendError(reason, 'session_ended'), token),
  });
  // The first call comes with INITIAL_SESSION, once the stored session has been settled, so
  // realtime also learns the token of a restored session. A sign-out passes null.
  const { subscription } = auth.onAuthStateChange((_event, session) => {
    realtime.setAuth(session?.access_token ?? null);
  }).data;

  return {
    from: <T extends Row = Row>(table: string) => new TableRef<T>(http, table),
    functions: new FunctionsClient(http),
    auth,
    storage: new StorageClient(http),
    channel: (name) => realtime.channel(name),
    getChannels: () => realtime.getChannels(),
    removeChannel: (ch) => realtime.removeChannel(ch),
    removeAllChannels: () => realtime.removeAllChannels(),
    // Unsubscribes first, so no later auth change reaches the realtime client being closed.
    // Closing auth cancels its refresh timer and its storage listener.
    close() {
      subscription.unsubscribe();
      auth.close();
      realtime.close();
    },
  };
}
