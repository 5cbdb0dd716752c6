// How the built app and the API go over the wire: pre-compressed files, caching, 404s that are never
// the app's page, compressed JSON, security headers and Secure cookies.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { z } from 'zod';
import { defineFunction } from '../src/platform/functions.ts';
import { walletSubsystem } from '../src/wallet/index.ts';
import { startTestServer, type TestServer } from './harness.ts';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose body comes back as sent (fetch would decode it). */
function request(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const PAGE =
  '<!doctype html><html><head><title>Varnelo</title></head><body><div id="root"></div></body></html>';
/**
 * Four thousand equal letters make the text long and easy to compress. The compressed copies
 * therefore differ clearly from the plain file.
 */
const SCRIPT = `export const app = ${JSON.stringify('x'.repeat(4000))};\n`;

/** A build in miniature, with the compressed copies the real build writes beside each text file. */
function writeApp(dir: string) {
  const put = (rel: string, text: string, compressed = true) => {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    if (!compressed) return;
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  };
  put('index.html', PAGE);
  put('assets/index-AbC123.js', SCRIPT);
  put('sw.js', 'self.addEventListener("fetch", () => {});\n');
  put('manifest.webmanifest', '{"name":"Varnelo"}');
  put('robots.txt', 'User-agent: *\nDisallow: /\n', false);
  put('icons/icon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false);
}

/**
 * Undoes the encoding that the reply claims. A header that does not match the bytes makes the
 * decompression throw or the comparison fail.
 */
const decode = (r: Raw) =>
  r.headers['content-encoding'] === 'br'
    ? zlib.brotliDecompressSync(r.body).toString()
    : r.headers['content-encoding'] === 'gzip'
      ? zlib.gunzipSync(r.body).toString()
      : r.body.toString();

/**
 * The caller chooses the reply's length, up to 100,000 letters, so one function serves both sides
 * of the compression limit.
 */
const bigReply = defineFunction({
  name: 'test-big-reply',
  schema: z.object({ size: z.number().int().min(0).max(100_000) }),
  access: 'anonymous',
  handler: async (_ctx, { size }) => ({ text: 'y'.repeat(size) }),
});
const grant = defineFunction({
  name: 'test-grant',
  schema: z.object({}),
  access: 'anonymous',
  // Sets a cookie through the context and returns an empty result, so the cookie's attributes are
  // the server's own doing. The two describe blocks call it under different public addresses.
  handler: async (ctx) => {
    ctx.setCookie('test_grant', 'token', { maxAgeSeconds: 60 });
    return {};
  },
});
/**
 * Besides its functions, a subsystem can name outside image sources. The header test expects this
 * origin in img-src next to the app's own entries.
 */
const functions = async () => ({
  functions: [bigReply, grant],
  contentSources: { img: ['https://qr.example.net'] },
});

describe('with a built app', () => {
  let t: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-app-'));
    writeApp(appDir);
    t = await startTestServer({ appDir, subsystems: [functions] });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Each row gives the Accept-Encoding sent and the encoding expected. Brotli wins when both are
  // offered, and undefined means that the header must be absent.
  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])(
    'a hashed asset asked with %s is sent as the build compressed it (%s), cached for a year',
    async (accept, encoding) => {
      const r = await request(`${t.url}/assets/index-AbC123.js`, { 'accept-encoding': accept });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers['content-type']).toMatch(/javascript/);
      // The figure is 365 × 24 × 3600 seconds. Such a long life suits a file whose name contains a
      // hash, since changed content gets a new name.
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Without Vary a shared cache could hand the Brotli copy to a client that asked for gzip or
      // plain text.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(r)).toBe(SCRIPT);
    },
  );

  // Apart from the root, no file exists under these addresses: the app's own router handles them,
  // so the server answers with the page. With no-cache a browser may keep its copy but has to ask
  // before using it, and so finds the newest script names.
  test.each(['/', '/auth', '/reports/pnl', '/admin/user/0b8f-42'])(
    'the app address %s gets the page, compressed and revalidated on every start',
    async (p) => {
      const r = await request(t.url + p, { 'accept-encoding': 'br' });
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.headers['content-encoding']).toBe('br');
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(decode(r)).toBe(PAGE);
    },
  );

  // These names stay the same from build to build, so a long cache life would keep old content in
  // use. writeApp writes no app-config.js, so that reply has to come from the server itself.
  test.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /manifest\+json|json/],
    ['/app-config.js', /javascript/],
    ['/robots.txt', /^text\/plain/],
  ])('%s is served unhashed, so it is revalidated', async (p, type) => {
    const r = await request(t.url + p, { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(type);
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  // Falling back to the page here would give a script or image request HTML with status 200. The
  // row without an extension shows that the assets folder counts, not just the look of the name.
  // The API address must be 404 with and without a key.
  test.each([
    ['/favicon.ico', {}],
    ['/assets/missing.js', {}],
    ['/assets/missing', {}],
    ['/icons/missing.png', {}],
    ['/api/v1/unknown', {}],
    ['/api/v1/unknown', { apikey: 'key' }],
    ['/api/v1', {}],
    ['/files', {}],
    ['/realtime/v1', {}],
  ])('%s is a 404 in JSON, never the app (%o)', async (p, headers: Record<string, string>) => {
    // The table is built before the server starts, so its "key" is a placeholder that is exchanged
    // here for the real anon key.
    const r = await request(t.url + p, { ...headers, ...(headers.apikey ? { apikey: t.anonKey } : {}) });
    expect(r.status).toBe(404);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(r.body.toString())).toMatchObject({ error: { code: 'not_found' } });
  });

  test('a path that climbs out of the build is refused, and nothing outside is sent', async () => {
    // The slashes are encoded because plain "../" steps would be resolved by the URL parser before
    // sending. In this form the whole piece reaches the server, which may refuse it with any of
    // the three codes.
    const r = await request(`${t.url}/assets/..%2f..%2fpackage.json`);
    expect([400, 403, 404]).toContain(r.status);
    expect(r.body.toString()).not.toContain('"name"');
  });

  // One address each for the page, an asset, an API reply and a 404, since each may be produced
  // along a different route in the server.
  test.each(['/', '/assets/index-AbC123.js', '/api/v1/health', '/favicon.ico'])(
    '%s carries the security headers',
    async (p) => {
      const r = await request(t.url + p);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
      const csp = String(r.headers['content-security-policy']);
      // Turns the policy into a lookup by directive: "img-src 'self' data:" becomes img-src with
      // the list 'self' and data:. The checks then do not depend on the order of the directives.
      const directives = Object.fromEntries(
        csp.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
      );
      expect(directives['frame-ancestors']).toEqual(["'none'"]);
      expect(directives['script-src']).toEqual(["'self'"]);
      expect(directives['object-src']).toEqual(["'none'"]);
      // a subsystem's image service is allowed beside the app's own images
      expect(directives['img-src']).toEqual(
        expect.arrayContaining(["'self'", 'data:', 'https://qr.example.net']),
      );
    },
  );

  test('API replies above a small size are compressed, small ones are not', async () => {
    // Sends its own request because the helper above has no way to pass a body. Returns just the
    // Content-Encoding after checking that the decoded text has the size asked for.
    const call = async (size: number) => {
      const r = await new Promise<Raw>((resolve, reject) => {
        const body = JSON.stringify({ size });
        const req = http.request(
          `${t.url}/api/v1/functions/test-big-reply`,
          {
            method: 'POST',
            headers: {
              apikey: t.anonKey,
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(body),
              'accept-encoding': 'br, gzip',
            },
          },
          (res) => {
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => parts.push(c));
            res.on('end', () =>
              resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });
      expect(r.status).toBe(200);
      expect(JSON.parse(decode(r))).toEqual({ text: 'y'.repeat(size) });
      return r.headers['content-encoding'];
    };
    // The JSON around the text adds 11 bytes, so the two replies are 20,011 and 21 bytes long. At
    // 21 bytes compression would gain nothing.
    expect(await call(20_000)).toBe('br');
    expect(await call(10)).toBeUndefined();
  });

  test('grant cookies are not Secure on a plain http address', async () => {
    const res = await fetch(`${t.url}/api/v1/functions/test-grant`, {
      method: 'POST',
      headers: { apikey: t.anonKey },
    });
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^test_grant=token/);
    expect(cookie).toMatch(/HttpOnly/i);
    // A browser does not keep a Secure cookie from an ordinary http site, so setting the attribute
    // here would lose the grant on such an installation.
    expect(cookie).not.toMatch(/Secure/i);
  });
});

describe('without a built app', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The tests still connect over plain http. The Secure attribute and the socket origin must
    // therefore follow the configured public address and not the connection.
    t = await startTestServer({
      env: { PUBLIC_URL: 'https://trade.example.com' },
      subsystems: [
        async () => ({ functions: [grant] }),
        walletSubsystem({ QR_IMAGE_BASE_URL: 'https://qr.example.org/v1/create' }),
      ],
    });
  });
  afterAll(() => t?.close());

  test('robots.txt and app addresses are 404, the root says the app is not built', async () => {
    expect((await request(`${t.url}/robots.txt`)).status).toBe(404);
    expect((await request(`${t.url}/auth`)).status).toBe(404);
    // Without a page to send, the root answers with a small JSON status, while app addresses such
    // as /auth become real 404s.
    expect(JSON.parse((await request(`${t.url}/`)).body.toString())).toMatchObject({ status: 'ok' });
  });

  test('an https public address makes grant cookies Secure and names its socket origin', async () => {
    const res = await fetch(`${t.url}/api/v1/functions/test-grant`, {
      method: 'POST',
      headers: { apikey: t.anonKey },
    });
    expect(res.headers.get('set-cookie')).toMatch(/;\s*Secure/i);
    // The https address becomes wss for the same host. It is named beside 'self', which not every
    // browser applies to sockets.
    expect(res.headers.get('content-security-policy')).toMatch(
      /connect-src 'self' wss:\/\/trade\.example\.com;/,
    );
  });

  test("the wallet's QR image service is allowed as an image source, by its origin", async () => {
    const csp = (await request(`${t.url}/api/v1/health`)).headers['content-security-policy'];
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/qr\.example\.org;/);
  });
});
