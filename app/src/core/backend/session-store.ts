/*
 * Keeps a session as JSON text under one key of a key-value storage and hands it back only after
 * checking its shape. The storage is picked once, at construction: the one passed in, else
 * localStorage if a trial write works, else a Map. Absent, unparsable and misshapen text all read
 * as null, so callers have a single signed-out case.
 */
import type { Session } from '@varnelo/common/protocol';
import type { KeyValueStorage } from './types.ts';

/** Accepts only what has the shape of a session; anything else counts as signed out. */
export function parseSession(value: unknown): Session | null {
  if (!value || typeof value !== 'object') return null;
  const s = value as Partial<Session>;
  const u = s.user as Partial<Session['user']> | undefined;
  // A NaN or infinite expires_at is refused, but the time is not compared with the clock, so a
  // session past its expiry still parses.
  const ok =
    typeof s.access_token === 'string' &&
    s.access_token !== '' &&
    typeof s.refresh_token === 'string' &&
    s.refresh_token !== '' &&
    typeof s.expires_at === 'number' &&
    Number.isFinite(s.expires_at) &&
    !!u &&
    typeof u === 'object' &&
    typeof u.id === 'string';
  return ok ? (value as Session) : null;
}

export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

function browserStorage(): KeyValueStorage | null {
  try {
    // access itself throws in some privacy modes
    const ls = globalThis.localStorage;
    if (!ls) return null;
    const probe = '__varnelo_probe__';
    // The object can exist and still refuse writes, for example when its quota is full, so one
    // write is tried before it is chosen.
    ls.setItem(probe, probe);
    ls.removeItem(probe);
    return ls;
  } catch {
    return null;
  }
}

/** The persisted session under one key. Storage failures never surface: the session then lives in memory. */
export class SessionStore {
  private readonly storage: KeyValueStorage;

  constructor(
    storage: KeyValueStorage | undefined,
    readonly key: string,
  ) {
    this.storage = storage ?? browserStorage() ?? memoryStorage();
  }

  async read(): Promise<Session | null> {
    try {
      const text = await this.storage.getItem(this.key);
      return text ? parseSession(JSON.parse(text)) : null;
    } catch {
      return null;
    }
  }

  async write(session: Session): Promise<void> {
    try {
      await this.storage.setItem(this.key, JSON.stringify(session));
    } catch (e) {
      console.warn('[backend] Could not persist the session:', e);
    }
  }

  async remove(): Promise<void> {
    try {
      await this.storage.removeItem(this.key);
    } catch (e) {
      console.warn('[backend] Could not remove the stored session:', e);
    }
  }
}
