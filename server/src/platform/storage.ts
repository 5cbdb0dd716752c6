// Files on disk under the data folder. Paths are rebuilt by the server from validated segments,
// and the content is checked against its declared type.
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { sql } from 'kysely';
import { PNG } from 'pngjs';
import { buckets } from '../records/buckets.ts';
import { ruleCaller } from './access.ts';
import type { Caller } from './auth.ts';
import type { Database } from './db.ts';
import { AppError, badRequest, forbidden, notFound } from './errors.ts';

/**
 * A part starts with a letter or digit and has at most 128 characters, so empty parts, hidden
 * names and ".." all fail.
 */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * Decoding comes before splitting, so an encoded slash separates too: "a%2Fb.jpg" gives ["a",
 * "b.jpg"]. At most six parts pass, and a malformed escape such as "%zz" ends in the same kind of
 * error as a bad part.
 */
export function splitPath(raw: string): string[] {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    throw badRequest('Invalid path');
  }
  const segments = decoded.split('/');
  if (segments.length > 6 || segments.some((s) => !SEGMENT.test(s) || s.includes('..'))) {
    throw badRequest('Invalid path: use letters, digits, ".", "_" and "-" in each part');
  }
  return segments;
}

/**
 * The length tests come first so a short body fails instead of being read past its end. A type
 * with no entry here is refused by upload, even if its bucket lists it.
 */
const signatures: Record<string, (b: Buffer) => boolean> = {
  'image/jpeg': (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) =>
    b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/webp': (b) =>
    b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
};

const MAX_PIXELS = 25_000_000;

// The magic bytes say what a file claims to be; only decoding shows that it is one.
const decoders: Record<string, (b: Buffer) => boolean> = {
  'image/jpeg': (b) => {
    jpeg.decode(b, { maxResolutionInMP: MAX_PIXELS / 1_000_000, maxMemoryUsageInMB: 256, useTArray: true });
    return true;
  },
  'image/png': (b) => {
    // Width and height sit at bytes 16 and 20, so the size is known before any pixels are
    // unpacked: 5000 × 5000 just passes, 5001 × 5000 does not. A body too short for these reads
    // throws, which `decodes` turns into false.
    if (b.readUInt32BE(16) * b.readUInt32BE(20) > MAX_PIXELS) return false;
    PNG.sync.read(b);
    return true;
  },
};

/**
 * A type without a decoder, such as image/webp, rests on its signature alone. A decoder's
 * exception, including the JPEG one for passing its pixel or memory limit, counts as "does not
 * decode".
 */
function decodes(type: string, body: Buffer): boolean {
  const decode = decoders[type];
  if (!decode) return true;
  try {
    return decode(body);
  } catch {
    return false;
  }
}

export interface StoredObject {
  file: string;
  contentType: string;
  cacheControl: string;
  size: number;
}

/**
 * A bucket owner's own check of an upload, run in place of the decode here: it may refuse (throwing an
 * AppError) or hand back the bytes to store (a picture encoded afresh, say).
 */
export type UploadCheck = (u: { body: Buffer; userId: string | null; ip: string }) => Promise<Buffer>;

export function createStorage(deps: { database: Database; root: string; maxBytes: number }) {
  const { database, root } = deps;
  // One check per bucket: setting a second replaces the first.
  const checks = new Map<string, UploadCheck>();
  const fileOf = (bucket: string, segments: string[]) => {
    // The separator in the test below matters: without it a sibling folder whose name merely
    // begins with the bucket's would pass.
    const file = path.join(root, bucket, ...segments);
    // belt and braces: the segments are validated, but the result must stay inside the bucket
    if (!file.startsWith(path.join(root, bucket) + path.sep)) throw badRequest('Invalid path');
    return file;
  };

  return {
    setUploadCheck(bucket: string, check: UploadCheck) {
      checks.set(bucket, check);
    },

    async upload(opts: {
      caller: Caller | null;
      /** The client's address, for the bucket owner's per-address limits. */
      ip?: string;
      bucket: string;
      rawPath: string;
      contentType: string | undefined;
      cacheControl: string | undefined;
      upsert: boolean;
      body: Buffer;
    }): Promise<{ path: string }> {
      const rule = buckets[opts.bucket];
      // `hasOwn` keeps out names every plain object inherits, such as "constructor", which the
      // look-up alone would find.
      if (!rule || !Object.hasOwn(buckets, opts.bucket)) throw notFound(`Unknown bucket ${opts.bucket}`);
      const segments = splitPath(opts.rawPath);
      const rc = ruleCaller(opts.caller);
      if (!rule.canWrite(rc.role, rc.userId, segments)) throw forbidden('Not allowed to write to this path');
      // Parameters and case are dropped: "image/JPEG; q=1" becomes "image/jpeg". This normalised
      // type is what gets stored.
      const type = (opts.contentType ?? '').split(';')[0]!.trim().toLowerCase();
      if (!rule.contentTypes.includes(type))
        throw badRequest(`Content type must be one of ${rule.contentTypes.join(', ')}`);
      if (opts.body.length === 0) throw badRequest('The file is empty');
      if (opts.body.length > deps.maxBytes)
        throw new AppError(413, 'too_large', `The file is larger than ${deps.maxBytes} bytes`);
      if (!signatures[type]?.(opts.body)) throw badRequest(`The file is not a valid ${type} image`);
      const check = checks.get(opts.bucket);
      // The owner's check runs only after the permission, type, size and signature tests, and
      // before anything touches the disk, so a refusal leaves no file. Its result may differ from
      // what was sent, so the size recorded below is that of `body`, not `opts.body`.
      const body = check
        ? await check({ body: opts.body, userId: rc.userId, ip: opts.ip ?? '' })
        : decodes(type, opts.body)
          ? opts.body
          : null;
      if (!body) throw badRequest(`The file is not a valid ${type} image`);
      // Only a bare number of seconds or "max-age=" with one is understood: "600" and
      // "max-age=600" both give 600, while "no-store" or a longer list falls back to 3600.
      const maxAge = /^(?:max-age=)?(\d{1,9})$/.exec(opts.cacheControl?.trim() ?? '3600');
      const cacheControl = `public, max-age=${maxAge ? maxAge[1] : '3600'}`;
      const objectPath = segments.join('/');
      const file = fileOf(opts.bucket, segments);
      if (!opts.upsert && fs.existsSync(file)) throw new AppError(409, 'exists', 'The file already exists');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The temporary file lies in the target's own folder, so the rename stays on one file system
      // and swaps in a complete file; a reader never opens a half-written one.
      const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
      await fs.promises.writeFile(tmp, body);
      await fs.promises.rename(tmp, file);
      // The row follows the file, and `read` needs both, so a new object stays invisible until
      // this commits. On a replacement the latest uploader becomes the owner, which decides whose
      // `removeOwnedBy` deletes it.
      await database.transaction(async (tx) => {
        await sql`insert into storage_objects (bucket, path, owner_id, content_type, cache_control, size, updated_at)
          values (${opts.bucket}, ${objectPath}, ${rc.userId}, ${type}, ${cacheControl}, ${body.length}, now())
          on conflict (bucket, path) do update set owner_id = excluded.owner_id, content_type = excluded.content_type,
            cache_control = excluded.cache_control, size = excluded.size, updated_at = now()`.execute(tx.db);
      });
      return { path: objectPath };
    },

    /** A public object, or null. */
    async read(bucket: string, rawPath: string): Promise<StoredObject | null> {
      const rule = buckets[bucket];
      // Unknown and non-public buckets, malformed paths and absent objects all give the same null,
      // so a caller can't tell them apart.
      if (!rule || !Object.hasOwn(buckets, bucket) || !rule.public) return null;
      let segments: string[];
      try {
        segments = splitPath(rawPath);
      } catch {
        return null;
      }
      const meta = await database.db
        .selectFrom('storage_objects')
        .select(['content_type', 'cache_control', 'size'])
        .where('bucket', '=', bucket)
        .where('path', '=', segments.join('/'))
        .executeTakeFirst();
      const file = fileOf(bucket, segments);
      if (!meta || !fs.existsSync(file)) return null;
      return { file, contentType: meta.content_type, cacheControl: meta.cache_control, size: meta.size };
    },

    /** Removes every object a user owns (account deletion). */
    async removeOwnedBy(userId: string): Promise<void> {
      const objs = await database.db
        .selectFrom('storage_objects')
        .select(['bucket', 'path'])
        .where('owner_id', '=', userId)
        .execute();
      // Files go before rows: if a removal fails, the rows are still there and a repeated call
      // finds the same objects. `force` lets that repeat pass over files already gone.
      for (const o of objs) await fs.promises.rm(fileOf(o.bucket, o.path.split('/')), { force: true });
      await database.db.deleteFrom('storage_objects').where('owner_id', '=', userId).execute();
    },
  };
}

export type Storage = ReturnType<typeof createStorage>;
