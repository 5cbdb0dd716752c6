// Accounts, sessions and tokens. Access tokens are short-lived JWTs; refresh tokens are random, kept
// hashed, rotated on every use, and any reuse of a rotated token, however old, revokes its session
// (outside a short grace window in which the last one gets the same new pair, so two tabs refreshing
// at once both stay signed in).
import crypto from 'node:crypto';
import argon2 from 'argon2';
import { SignJWT, jwtVerify } from 'jose';
import { identifierKind } from '@varnelo/common/onboarding/index';
import type { Session, SessionLevel } from '@varnelo/common/protocol';
import type { Settings } from '../config.ts';
import type { Clock } from './clock.ts';
import { randomToken, sha256, type SecretBox } from './crypto-box.ts';
import type { AnyDb, Database, Tx } from './db.ts';
import { AppError, notFound, tooMany, unauthorized } from './errors.ts';
import type { Secrets } from './secrets.ts';
import { createRateLimiter, retrySeconds, type RateLimitStore } from './rate-limit.ts';
import { createLockout, type Lockout } from './lockout.ts';

const ISSUER = 'varnelo';
const AUDIENCE = 'varnelo-api';
// Fixed so the public key stays the same across restarts for the same signing key.
const ANON_KEY_ISSUED_AT = 1_767_225_600;

export interface Caller {
  userId: string;
  email: string;
  sessionId: string;
  level: SessionLevel;
  isAdmin: boolean;
  accountStatus: string | null;
  /** The profile's e-mail and user ID (for finding the caller's own registration). */
  profileEmail: string | null;
  displayId: string | null;
}

export interface AuthService {
  anonKey: string;
  lockout: Lockout;
  /** Password sign-ins start at this level; the device check raises it. */
  signInLevel: SessionLevel;
  hashPassword(password: string): Promise<string>;
  verifyPassword(hash: string, password: string): Promise<boolean>;
  /** By e-mail, or by what the user typed (user ID, phone or e-mail), resolved here so no e-mail leaves. */
  signIn(who: { email?: string; identifier?: string }, password: string, ip: string): Promise<Session>;
  refresh(refreshToken: string): Promise<Session>;
  signOut(sessionId: string): Promise<void>;
  /** Ends every session of the account (a PIN reset), in the caller's transaction. */
  revokeAll(tx: Tx, userId: string, reason: string): Promise<void>;
  /** Creates a session for an account directly (tests, trusted server code). */
  createSession(userId: string, level: SessionLevel): Promise<Session>;
  upgradeSession(tx: Tx, sessionId: string): Promise<void>;
  /** null for no authorization header; throws 401 for a bad, expired or ended token. */
  resolveCaller(authorization: string | undefined): Promise<Caller | null>;
  /** Drops cached callers after a change to their session, profile or role. */
  invalidate(filter: { userId?: string; sessionId?: string }): void;
  /**
   * A profile row as written: its account's cached callers are dropped only when it changes what they
   * hold (status, e-mail, user ID), so a balance change keeps them.
   */
  profileWritten(row: Record<string, unknown>): void;
  /**
   * Whether every change to callers reaches this process now. While it does, a cached caller lives
   * until its change arrives; while it does not, a few seconds at most. A turn to true forgets them all
   * (changes may have been missed meanwhile).
   */
  followChanges(reaching: boolean): void;
}

interface SessionRow {
  id: string;
  user_id: string;
  level: SessionLevel;
  expires_at: string;
  revoked_at: string | null;
}

export async function createAuthService(deps: {
  database: Database;
  settings: Settings;
  secrets: Secrets;
  box: SecretBox;
  clock: Clock;
  limits: RateLimitStore;
}): Promise<AuthService> {
  const { database, settings, secrets, box, clock } = deps;
  const db = database.db;
  const argonOptions = {
    type: argon2.argon2id as 2,
    memoryCost: settings.ARGON2_MEMORY_KIB,
    timeCost: settings.ARGON2_ITERATIONS,
    parallelism: settings.ARGON2_PARALLELISM,
    secret: secrets.pepper,
  };
  // Compared against when no account matches, so a miss costs the same time as a hit.
  const dummyHash = await argon2.hash(crypto.randomBytes(16).toString('hex'), argonOptions);
  const signInLimiter = createRateLimiter(
    deps.limits,
    'sign-in',
    settings.RATE_LIMIT_SIGN_IN_PER_MINUTE,
    60_000,
  );
  const lockout = createLockout(database, settings, clock);

  const anonKey = await new SignJWT({ role: 'anon' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setIssuedAt(ANON_KEY_ISSUED_AT)
    .sign(secrets.jwtSecret);

  const nowIso = () => new Date(clock.now()).toISOString();

  async function accessToken(userId: string, sessionId: string, level: SessionLevel) {
    const iat = Math.floor(clock.now() / 1000);
    const exp = iat + settings.ACCESS_TOKEN_TTL_SECONDS;
    const token = await new SignJWT({ sid: sessionId, lvl: level })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(userId)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(secrets.jwtSecret);
    return { token, exp };
  }

  async function buildSession(
    userId: string,
    sessionId: string,
    level: SessionLevel,
    refresh: string,
    handle: AnyDb = db,
  ) {
    const user = await handle
      .selectFrom('accounts')
      .select(['id', 'email', 'created_at'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const { token, exp } = await accessToken(userId, sessionId, level);
    const session: Session = {
      access_token: token,
      refresh_token: refresh,
      token_type: 'bearer',
      expires_in: settings.ACCESS_TOKEN_TTL_SECONDS,
      expires_at: exp,
      level,
      user: { id: user.id, email: user.email, created_at: user.created_at },
    };
    return session;
  }

  async function createSession(userId: string, level: SessionLevel): Promise<Session> {
    const refresh = randomToken();
    const expires = new Date(clock.now() + settings.SESSION_TTL_DAYS * 86_400_000).toISOString();
    const row = await database.transaction(async (tx) => {
      const r = await tx.db
        .insertInto('auth_sessions')
        .values({
          user_id: userId,
          level,
          refresh_hash: sha256(refresh),
          expires_at: expires,
          created_at: nowIso(),
          last_used_at: nowIso(),
        })
        .returning(['id'])
        .executeTakeFirstOrThrow();
      return r as { id: string };
    });
    return buildSession(userId, row.id, level, refresh);
  }

  // callers by session, and their sessions by account: a change to an account touches only its own
  // entries, however many callers are cached
  type Cached = { caller: Caller; at: number; expiresAt: number };
  const cache = new Map<string, Cached>();
  const sessionsOf = new Map<string, Set<string>>();
  const forget = (sid: string) => {
    const v = cache.get(sid);
    if (!v) return;
    cache.delete(sid);
    const sids = sessionsOf.get(v.caller.userId);
    sids?.delete(sid);
    if (sids?.size === 0) sessionsOf.delete(v.caller.userId);
  };
  const keep = (sid: string, entry: Cached) => {
    forget(sid);
    cache.set(sid, entry);
    const sids = sessionsOf.get(entry.caller.userId);
    if (sids) sids.add(sid);
    else sessionsOf.set(entry.caller.userId, new Set([sid]));
  };
  // the bound while changes may not reach this process; none while they do
  const CACHE_MS = 2000;
  const CACHE_MAX = 100_000;
  let reaching = false;
  // A caller read before an invalidation of its account or session is not kept (it may predate the
  // change). Invalidations are numbered; only those that met a read in flight are remembered, by account
  // and session, and `everyoneAt` stands for all (a forgotten cache, or too many to remember).
  let epoch = 0;
  let everyoneAt = 0;
  let reading = 0;
  const invalidatedAt = new Map<string, number>();
  const INVALIDATED_MAX = 10_000;
  const markInvalidated = (key: string) => {
    epoch++;
    if (reading === 0) return;
    if (invalidatedAt.size >= INVALIDATED_MAX) {
      invalidatedAt.clear();
      everyoneAt = epoch;
    } else invalidatedAt.set(key, epoch);
  };
  const keptSince = (seen: number, caller: Caller) =>
    everyoneAt <= seen &&
    (invalidatedAt.get(caller.userId) ?? 0) <= seen &&
    (invalidatedAt.get(caller.sessionId) ?? 0) <= seen;

  // Verified tokens by their exact text. The app sends the same token with every request, and a
  // verification through WebCrypto costs about 100 µs of CPU, most of a small read's budget. The
  // expiry is still checked on every use; whether the session lives is the caller cache's business.
  const verified = new Map<string, { sid: string; exp: number }>();
  const VERIFIED_MAX = 10_000;
  const expired = () => unauthorized('Invalid or expired token', 'invalid_token');

  async function verifiedSessionId(token: string): Promise<string> {
    const hit = verified.get(token);
    if (hit) {
      if (hit.exp * 1000 > clock.now()) return hit.sid;
      verified.delete(token);
      throw expired();
    }
    let claims: { sid: string; exp: number | undefined };
    try {
      const { payload } = await jwtVerify(token, secrets.jwtSecret, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['HS256'],
        currentDate: new Date(clock.now()),
      });
      if (typeof payload.sid !== 'string' || typeof payload.sub !== 'string') throw new Error('claims');
      claims = { sid: payload.sid, exp: payload.exp };
    } catch {
      throw expired();
    }
    if (claims.exp !== undefined) {
      // the oldest entry goes first; a dropped one is only verified again
      if (verified.size >= VERIFIED_MAX) verified.delete(verified.keys().next().value!);
      verified.set(token, { sid: claims.sid, exp: claims.exp });
    }
    return claims.sid;
  }

  // read on most API calls (whenever the cached caller is older than the cache allows): plain SQL
  const CALLER_SQL = `select s.id, s.user_id, s.level, s.revoked_at, s.expires_at, a.email,
      p.account_status, p.email as profile_email, p.user_display_id, r.role
    from auth_sessions s
    join accounts a on a.id = s.user_id
    left join profiles p on p.user_id = s.user_id
    left join user_roles r on r.user_id = s.user_id
    where s.id = $1`;

  async function loadCaller(sessionId: string): Promise<(Caller & { expiresAt: number }) | null> {
    const [row] = (await database.query(CALLER_SQL, [sessionId])) as {
      id: string;
      user_id: string;
      level: SessionLevel;
      revoked_at: string | null;
      expires_at: string;
      email: string;
      account_status: string | null;
      profile_email: string | null;
      user_display_id: string | null;
      role: string | null;
    }[];
    if (!row || row.revoked_at || Date.parse(row.expires_at) <= clock.now()) return null;
    return {
      expiresAt: Date.parse(row.expires_at),
      userId: row.user_id,
      email: row.email,
      sessionId: row.id,
      level: row.level,
      isAdmin: row.role === 'admin',
      accountStatus: row.account_status ?? null,
      profileEmail: row.profile_email ?? null,
      displayId: row.user_display_id ?? null,
    };
  }

  async function revoke(sessionId: string, reason: string) {
    await database.transaction(async (tx) => {
      const r = await tx.db
        .updateTable('auth_sessions')
        .set({ revoked_at: nowIso(), revoked_reason: reason, grace_box: null })
        .where('id', '=', sessionId)
        .where('revoked_at', 'is', null)
        .returning(['id', 'user_id'])
        .executeTakeFirst();
      if (r) tx.record('auth_sessions', 'UPDATE', r);
    });
    service.invalidate({ sessionId });
  }

  const invalidCredentials = () => new AppError(400, 'invalid_credentials', 'Invalid login credentials');

  const service: AuthService = {
    anonKey,
    lockout,
    signInLevel: 'full',
    hashPassword: (password) => argon2.hash(password, argonOptions),
    verifyPassword: (hash, password) =>
      argon2.verify(hash, password, { secret: secrets.pepper }).catch(() => false),

    async signIn(who, password, ip) {
      const hit = await signInLimiter.hit(ip);
      // a throttled attempt is refused before any check, so it never counts as a failure
      if (!hit.allowed)
        throw tooMany('Too many attempts from this network. Try again in a minute.', retrySeconds(hit));
      const typed = who.identifier ?? who.email ?? '';
      const kind = who.identifier === undefined ? 'email' : identifierKind(typed);
      let email = typed.trim().toLowerCase();
      if (kind !== 'email') {
        const profile = await db
          .selectFrom('profiles')
          .select(['email'])
          .where(kind === 'user_id' ? 'user_display_id' : 'phone', '=', typed)
          .executeTakeFirst();
        if (!profile?.email)
          throw notFound(
            kind === 'user_id' ? 'User ID not found' : 'Phone number not found',
            'identifier_not_found',
          );
        email = profile.email.toLowerCase();
      }
      const account = await db
        .selectFrom('accounts')
        .select(['id', 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst();
      const key = account ? lockout.accountKey(account.id) : lockout.identifierKey(email);
      const state = await lockout.status(key);
      if (state.locked) {
        throw new AppError(
          423,
          'locked',
          `Too many failed attempts. Try again in ${state.remainingMinutes} minute${state.remainingMinutes === 1 ? '' : 's'}.`,
          state.remainingMinutes * 60,
        );
      }
      const ok = await service.verifyPassword(account?.password_hash ?? dummyHash, password);
      if (!account || !ok) {
        await lockout.recordFailure(key);
        throw invalidCredentials();
      }
      const level = service.signInLevel;
      // A device-unverified sign-in clears the counter only once the device check passes.
      if (level === 'full') await lockout.clear(key);
      return createSession(account.id, level);
    },

    async refresh(refreshToken) {
      const hash = sha256(refreshToken);
      const now = clock.now();
      const next = randomToken();
      const rotated = await database.transaction(async (tx) => {
        const r = await tx.db
          .updateTable('auth_sessions')
          .set({
            refresh_hash: sha256(next),
            prev_refresh_hash: hash,
            rotated_at: nowIso(),
            last_used_at: nowIso(),
          })
          .where('refresh_hash', '=', hash)
          .where('revoked_at', 'is', null)
          .where('expires_at', '>', nowIso())
          .returning(['id', 'user_id', 'level'])
          .executeTakeFirst();
        if (!r) return null;
        const row = r as Pick<SessionRow, 'id' | 'user_id' | 'level'>;
        // every rotated token stays known, so a replay of any of them is caught
        await tx.db
          .insertInto('auth_refresh_history')
          .values({ refresh_hash: hash, session_id: row.id, rotated_at: nowIso() })
          .onConflict((oc) => oc.column('refresh_hash').doNothing())
          .execute();
        // sealed in the same transaction, so a racing refresh with the old token finds it
        const session = await buildSession(row.user_id, row.id, row.level, next, tx.db);
        await tx.db
          .updateTable('auth_sessions')
          .set({ grace_box: box.encrypt(JSON.stringify(session)) })
          .where('id', '=', row.id)
          .execute();
        return session;
      });
      if (rotated) return rotated;
      const used = await db
        .selectFrom('auth_refresh_history as h')
        .innerJoin('auth_sessions as s', 's.id', 'h.session_id')
        .select(['s.id', 's.rotated_at', 's.grace_box', 's.revoked_at', 's.prev_refresh_hash'])
        .where('h.refresh_hash', '=', hash)
        .executeTakeFirst();
      if (!used || used.revoked_at) throw unauthorized('Invalid refresh token', 'invalid_refresh_token');
      const old = used;
      // only the token rotated last gets the grace; an older one is a replay
      const inGrace =
        old.prev_refresh_hash === hash &&
        old.rotated_at &&
        old.grace_box &&
        now - Date.parse(old.rotated_at) <= settings.REFRESH_GRACE_SECONDS * 1000;
      if (inGrace) return JSON.parse(box.decrypt(old.grace_box!)) as Session;
      await revoke(old.id, 'refresh token reused');
      throw unauthorized('Refresh token already used; the session has ended', 'refresh_token_reused');
    },

    signOut: (sessionId) => revoke(sessionId, 'signed out'),

    async revokeAll(tx, userId, reason) {
      const rows = await tx.db
        .updateTable('auth_sessions')
        .set({ revoked_at: nowIso(), revoked_reason: reason, grace_box: null })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .returning(['id', 'user_id'])
        .execute();
      for (const r of rows) tx.record('auth_sessions', 'UPDATE', r);
      service.invalidate({ userId });
    },
    createSession,

    async upgradeSession(tx, sessionId) {
      const r = await tx.db
        .updateTable('auth_sessions')
        .set({ level: 'full' })
        .where('id', '=', sessionId)
        .returning(['id', 'user_id'])
        .executeTakeFirst();
      if (r) tx.record('auth_sessions', 'UPDATE', r);
      service.invalidate({ sessionId });
    },

    async resolveCaller(authorization) {
      if (!authorization) return null;
      const m = /^Bearer\s+(\S+)$/i.exec(authorization);
      if (!m) throw unauthorized('Malformed authorization header', 'invalid_token');
      const sid = await verifiedSessionId(m[1]!);
      const hit = cache.get(sid);
      const now = clock.now();
      if (hit && hit.expiresAt > now && (reaching || now - hit.at < CACHE_MS)) return hit.caller;
      const seen = epoch;
      reading++;
      try {
        const loaded = await loadCaller(sid);
        if (!loaded) {
          forget(sid);
          throw unauthorized('The session has ended; sign in again', 'session_ended');
        }
        const { expiresAt, ...caller } = loaded;
        if (keptSince(seen, caller)) {
          // the oldest entry goes first; a dropped one is only read again
          if (cache.size >= CACHE_MAX && !cache.has(sid)) forget(cache.keys().next().value!);
          keep(sid, { caller, at: now, expiresAt });
        }
        return caller;
      } finally {
        if (--reading === 0) invalidatedAt.clear();
      }
    },

    invalidate({ userId, sessionId }) {
      if (sessionId) {
        markInvalidated(sessionId);
        forget(sessionId);
      }
      if (userId) {
        markInvalidated(userId);
        for (const sid of [...(sessionsOf.get(userId) ?? [])]) forget(sid);
      }
    },

    profileWritten(row) {
      const userId = row.user_id;
      if (typeof userId !== 'string') return;
      const sids = sessionsOf.get(userId);
      const cached = sids !== undefined;
      for (const sid of sids ?? []) {
        const c = cache.get(sid)!.caller;
        const same =
          row.account_status === c.accountStatus &&
          row.email === c.profileEmail &&
          row.user_display_id === c.displayId;
        if (!same) return service.invalidate({ userId });
      }
      // nothing cached to compare with: a read in flight may hold what this row replaced
      if (!cached) markInvalidated(userId);
    },

    followChanges(next) {
      if (next && !reaching) {
        epoch++;
        everyoneAt = epoch;
        invalidatedAt.clear();
        cache.clear();
        sessionsOf.clear();
      }
      reaching = next;
    },
  };
  return service;
}
