// Pictures customers send (the profile photo, the registration's selfie and signature): the header's
// size checked first, then decoded and encoded afresh by a pool of worker threads, with a bounded
// queue so a burst waits its turn or is told to come back, and the event loop stays free.
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import workerpool from 'workerpool';
import { AppError, badRequest } from '../platform/errors.ts';
import { IMAGE_MAX_PIXELS, imageSizeProblem, readImageHeader, type ImageKind } from './image-header.ts';

export type ImageResult = { ok: true; kind: ImageKind; bytes: Buffer } | { ok: false; error: string };

export interface ImageJob {
  /** The formats accepted as sent. */
  kinds: ImageKind[];
  /** The format stored: a photo always becomes a JPEG, a signature stays a PNG. */
  output: ImageKind;
  /** What the refusal calls it ("photo", "selfie"). */
  what: string;
  formats: string;
}

export interface ImagePool {
  /** Throws a 400 for a picture past the size limit and a 503 while the queue is full. */
  process(bytes: Uint8Array, job: ImageJob): Promise<ImageResult>;
  close(): Promise<void>;
}

export const IMAGE_BUSY = 'Too many pictures are being processed right now. Please try again in a moment.';
const WORKER = fileURLToPath(new URL('./image-worker.mjs', import.meta.url));

export function createImagePool(opts: { workers?: number; queue?: number } = {}): ImagePool {
  const workers = opts.workers ?? Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
  let pool: workerpool.Pool | null = null;
  // made on first use, so a server that never sees a picture starts no thread
  const get = () =>
    (pool ??= workerpool.pool(WORKER, {
      maxWorkers: workers,
      maxQueueSize: opts.queue ?? 64,
      workerType: 'thread',
    }));
  return {
    async process(bytes, job) {
      const invalid = { ok: false as const, error: `The ${job.what} must be a ${job.formats} image` };
      const header = readImageHeader(bytes);
      if (!header || !job.kinds.includes(header.kind)) return invalid;
      const tooLarge = imageSizeProblem(header);
      if (tooLarge) throw badRequest(tooLarge, 'image_too_large');
      // a copy of its own, handed over to the worker rather than cloned
      const copy = new Uint8Array(bytes.byteLength);
      copy.set(bytes);
      let reply: { bytes?: Uint8Array; error?: string };
      try {
        reply = await get().exec(
          'reencode',
          [
            header.kind,
            copy,
            { width: header.width, height: header.height, maxPixels: IMAGE_MAX_PIXELS },
            job.output,
            90,
          ],
          { transfer: [copy.buffer] },
        );
      } catch (err) {
        if (err instanceof Error && /max queue size/i.test(err.message))
          throw new AppError(503, 'busy', IMAGE_BUSY, 5);
        throw err;
      }
      if (!reply.bytes) return invalid;
      return {
        ok: true,
        kind: job.output,
        bytes: Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength),
      };
    },
    async close() {
      const p = pool;
      pool = null;
      await p?.terminate();
    },
  };
}
