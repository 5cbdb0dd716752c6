// Serves the built app: the build's pre-compressed copies (no compression work per request), long
// caching for content-hashed files, and the app's page for its own addresses only.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { API_PREFIX, PUBLIC_FILES_PREFIX, REALTIME_PATH } from '@varnelo/common/protocol';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

/** Backend paths never answered with the app's page. */
const BACKEND_PATHS = [API_PREFIX, PUBLIC_FILES_PREFIX, REALTIME_PATH];

/**
 * What a GET of an address that is no backend route gets: a file of the build, the app's page (an
 * address of the app's router), or nothing. Names with an extension and anything under assets/ are
 * files: when missing they are a 404, never the page, so a stale chunk or a robot's probe gets an error.
 */
export function staticTarget(pathname: string, isFile: boolean): 'file' | 'app' | 'missing' {
  if (BACKEND_PATHS.some((p) => pathname === p || pathname.startsWith(`${p}/`))) return 'missing';
  if (isFile) return 'file';
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (pathname.startsWith('/assets/') || last.includes('.')) return 'missing';
  return 'app';
}

/** Hashed build output is immutable; everything else (the page, the worker, the manifest) is revalidated. */
export const cacheControlFor = (rel: string) => (rel.startsWith('assets/') ? IMMUTABLE : NO_CACHE);

export async function serveBuiltApp(app: FastifyInstance, appDir: string): Promise<boolean> {
  const root = path.resolve(appDir);
  if (!fs.existsSync(path.join(root, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root,
    serve: false,
    preCompressed: true,
    cacheControl: false,
    index: false,
    dotfiles: 'ignore',
  });

  const isFile = async (rel: string) => {
    const file = path.join(root, rel);
    if (!rel || !file.startsWith(root + path.sep)) return false;
    return fs.promises.stat(file).then(
      (s) => s.isFile(),
      () => false,
    );
  };

  app.get('/*', { compress: false }, async (req: FastifyRequest, reply: FastifyReply) => {
    const pathname = (req.url.split('?')[0] ?? '/').replace(/\/{2,}/g, '/');
    const rel = (req.params as { '*': string })['*'];
    const target = staticTarget(pathname, await isFile(rel));
    if (target === 'missing') return reply.callNotFound();
    if (target === 'file') return reply.header('cache-control', cacheControlFor(rel)).sendFile(rel);
    return reply.header('cache-control', NO_CACHE).type('text/html; charset=utf-8').sendFile('index.html');
  });
  return true;
}
