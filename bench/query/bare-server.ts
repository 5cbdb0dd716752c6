// Child process: the baseline. A bare node:http handler that runs the same SQL as the query API
// through `pg` with the same pool size and answers the same JSON. It trusts the token's subject
// without checking it and validates nothing: the cost of the HTTP server, pg and JSON alone.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { tables } from '../../server/src/records/tables.ts';
import { cpuMs, loopMs, onParentMessage, toParent } from '../lib/child.ts';

// the pool size of the server's own PostgreSQL pool (server/src/platform/db.ts)
const POOL_SIZE = 20;
const columns = Object.keys(tables.positions.columns)
  .map((c) => `"${c}"`)
  .join(', ');
// the statement the query API builds for a customer: the owner scope first, then the filter
const text = `select ${columns} from "positions" where ("user_id" = $1) and "status" = $2 order by "created_at" desc nulls first`;

// amounts and counts as numbers, as the server reads them (server/src/platform/db.ts), so both answer
// the same JSON; times keep pg's own reading, whose JSON is already the server's ISO-8601 text
const asNumber = new Set([20, 1700]);
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    asNumber.has(oid) ? Number : pg.types.getTypeParser(oid, format ?? 'text'),
} as pg.CustomTypesConfig;

const pool = new pg.Pool({ connectionString: process.env.BENCH_SERVER_DATABASE_URL, max: POOL_SIZE, types });

const subjectOf = (authorization: string | undefined): string | null => {
  const payload = authorization?.split('.')[1];
  if (!payload) return null;
  return (JSON.parse(Buffer.from(payload, 'base64url').toString()) as { sub?: string }).sub ?? null;
};

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const send = (status: number, body: unknown) => {
      const json = JSON.stringify(body);
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(json),
      });
      res.end(json);
    };
    try {
      const body = JSON.parse(Buffer.concat(chunks).toString()) as { filters: { value: string }[] };
      const userId = subjectOf(req.headers.authorization);
      if (!userId) return send(401, { error: { message: 'no token', code: 'unauthorized' } });
      pool.query(text, [userId, body.filters[0]!.value]).then(
        (r) => send(200, { data: r.rows, count: null }),
        (err: Error) => send(500, { error: { message: err.message, code: 'internal' } }),
      );
    } catch (err) {
      send(400, { error: { message: (err as Error).message, code: 'bad_request' } });
    }
  });
});
server.keepAliveTimeout = 60_000;
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
toParent({ type: 'ready', url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });

onParentMessage<{ type: string }>(async (m) => {
  if (m.type === 'mark') toParent({ type: 'mark', cpuMs: cpuMs(), loop: loopMs() });
  else if (m.type === 'stop') {
    server.closeAllConnections();
    server.close();
    await pool.end();
    process.exit(0);
  }
});
