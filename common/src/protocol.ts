// Wire contract between the client library and the backend. Structured JSON only: no SQL or filter
// text ever crosses the wire; the server checks every name and binds every value.
import { z } from 'zod';

// The addresses live apart from the schemas, so the app's first screen loads them without zod.
export * from './protocol-paths.ts';

const name = z.string().min(1).max(63);
const scalar = z.union([z.string(), z.number(), z.boolean(), z.null()]);

export const filterSchema = z.discriminatedUnion('op', [
  z.object({ column: name, op: z.literal('eq'), value: scalar }),
  z.object({ column: name, op: z.literal('in'), value: z.array(scalar).max(1000) }),
  z.object({ column: name, op: z.literal('gte'), value: scalar }),
  z.object({ column: name, op: z.literal('lte'), value: scalar }),
]);
export type Filter = z.infer<typeof filterSchema>;

/** One either-or group: equalities or case-insensitive "contains" (matched literally). */
export const orTermSchema = z.object({
  column: name,
  op: z.enum(['eq', 'contains']),
  value: scalar,
});
export type OrTerm = z.infer<typeof orTermSchema>;

const row = z.record(z.string(), z.unknown());

export const queryRequestSchema = z.strictObject({
  table: name,
  action: z.enum(['select', 'insert', 'update', 'delete']),
  /** Columns to return; absent means all the caller may read. */
  columns: z.array(name).min(1).max(200).optional(),
  filters: z.array(filterSchema).max(50).optional(),
  or: z.array(orTermSchema).min(1).max(50).optional(),
  order: z
    .array(z.strictObject({ column: name, ascending: z.boolean() }))
    .max(5)
    .optional(),
  limit: z.number().int().min(0).max(10_000).optional(),
  /** Inclusive row range, as offset positions. */
  range: z.strictObject({ from: z.number().int().min(0), to: z.number().int().min(0) }).optional(),
  count: z.literal('exact').optional(),
  /** With count: return only the count. */
  head: z.boolean().optional(),
  single: z.enum(['single', 'maybe']).optional(),
  /** Insert: one row or several; update: the values to set. */
  values: z.union([row, z.array(row).min(1).max(1000)]).optional(),
  /** Insert, update and delete return the affected rows when set. */
  returning: z.boolean().optional(),
});
export type QueryRequest = z.infer<typeof queryRequestSchema>;

export interface QueryReply {
  data: unknown;
  count?: number | null;
}

export interface ApiErrorBody {
  /** `retry_after_seconds` comes with a 429: how long the caller must wait. */
  error: { message: string; code: string; retry_after_seconds?: number };
}

export const signInSchema = z
  .strictObject({
    email: z.string().min(1).max(320).optional(),
    /** What the user typed: a 4- or 6-digit user ID, a 10-digit phone or an e-mail address; resolved by the server. */
    identifier: z.string().min(1).max(320).optional(),
    password: z.string().min(1).max(200),
  })
  .refine((b) => (b.email === undefined) !== (b.identifier === undefined), {
    message: 'Give either email or identifier',
  });
export const refreshSchema = z.strictObject({ refresh_token: z.string().min(10).max(200) });

export interface AuthUser {
  id: string;
  email: string;
  created_at: string;
}

export type SessionLevel = 'full' | 'device';

export interface Session {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  /** Seconds the access token lasts from issue. */
  expires_in: number;
  /** Unix time in seconds when the access token expires. */
  expires_at: number;
  /** "device" until the device check of a password sign-in passes. */
  level: SessionLevel;
  user: AuthUser;
}

/** Public settings the server hands to the app it serves. */
export interface AppConfig {
  anonKey: string;
  signInPasswordPrefix: string;
  [key: string]: unknown;
}

// ---- Realtime ----

export const realtimeEventSchema = z.enum(['*', 'INSERT', 'UPDATE', 'DELETE']);
export type RealtimeEvent = z.infer<typeof realtimeEventSchema>;
export type ChangeKind = Exclude<RealtimeEvent, '*'>;

/** Most values an `in` filter of one join may list. */
export const REALTIME_IN_MAX_VALUES = 500;

/** A structured "column in (values)" filter of a join; checked by the server, which answers CHANNEL_ERROR. */
export interface RealtimeInFilter {
  column: string;
  values: string[];
}

export const realtimeInFilterSchema = z.strictObject({
  column: z.string().regex(/^[a-z_][a-z0-9_]{0,62}$/, 'column must be a column name'),
  values: z
    .array(z.string().max(100, 'each value is at most 100 characters'), 'values must be a list of strings')
    .max(REALTIME_IN_MAX_VALUES, `at most ${REALTIME_IN_MAX_VALUES} values`),
});

const joinMessageSchema = z.strictObject({
  type: z.literal('join'),
  /** Client-chosen id of this channel on the socket; changes name it. */
  id: z
    .number()
    .int()
    .min(1)
    .max(2 ** 31),
  topic: z.string().min(1).max(200),
  table: name,
  event: realtimeEventSchema,
  /** "column=eq.value" */
  filter: z.string().max(300).optional(),
  /** Checked on its own by the join, so a malformed list is answered on its channel. */
  in: z.unknown().optional(),
});

export const clientMessageSchema = z.discriminatedUnion('type', [
  joinMessageSchema,
  z.strictObject({ type: z.literal('leave'), id: z.number().int() }),
  z.strictObject({ type: z.literal('access_token'), token: z.string().max(4000).nullable() }),
  z.strictObject({ type: z.literal('heartbeat'), ref: z.number().int() }),
]);
export type JoinMessage = Omit<z.infer<typeof joinMessageSchema>, 'in'> & { in?: RealtimeInFilter };
export type ClientMessage = JoinMessage | Exclude<z.infer<typeof clientMessageSchema>, { type: 'join' }>;

export type SubscriptionStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

export interface ChangePayload {
  table: string;
  type: ChangeKind;
  /** The new row; empty for a delete. */
  record: Record<string, unknown>;
  /** For a delete: the old row's key and owner columns. */
  old_record: Record<string, unknown>;
  commit_timestamp: string;
}

export type ServerMessage =
  | { type: 'status'; id: number; status: SubscriptionStatus; message?: string }
  | { type: 'heartbeat'; ref: number }
  | { type: 'error'; message: string }
  /** One frame per short window: every change of the window in commit order, each naming its channels. */
  | { type: 'changes'; changes: { ids: number[]; change: ChangePayload }[] };

/** Parses "column=eq.value" strictly. */
export function parseRealtimeFilter(filter: string): { column: string; value: string } | null {
  const m = /^([a-z_][a-z0-9_]{0,62})=eq\.(.*)$/s.exec(filter);
  if (!m) return null;
  return { column: m[1]!, value: m[2]! };
}
