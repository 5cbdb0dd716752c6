// Child process: the baseline. The same quote writer on a database of its own, and a bare `ws` server
// that coalesces the committed changes over the same window and sends them in the same frames: one
// frame built once for every socket that takes every change, one frame per socket for those that
// watch a list of instruments. No sign-in, no rules: the cost of the write, JSON and the sockets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { QuoteWriter } from '../../server/src/market/quote-writer.ts';
import { openDatabase, type Change } from '../../server/src/platform/db.ts';
import { createLogger } from '../../server/src/platform/logger.ts';
import { migrate } from '../../server/src/platform/migrate.ts';
import { cpuMs, envInt, onParentMessage, toParent } from '../lib/child.ts';
import { startFeed } from './quote-rows.ts';

const windowMs = envInt('REALTIME_BATCH_MS', 30);
const maxBuffer = 4 * 1024 * 1024;
const log = createLogger('warn');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-bench-bare-'));
const database = await openDatabase({
  databaseUrl: process.env.BENCH_SERVER_DATABASE_URL,
  dataDir,
  log,
});
await migrate(database, log);

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 });
await new Promise<void>((resolve) => wss.once('listening', () => resolve()));

interface Watcher {
  ws: WebSocket;
  id: number;
  pending: string[];
}
/** Sockets that take every change, by channel id: one frame per id. */
const everything = new Map<number, Set<WebSocket>>();
const byToken = new Map<string, Set<Watcher>>();
const dirty = new Set<Watcher>();

wss.on('connection', (ws) => {
  let leave = () => {};
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as {
      type: string;
      id?: number;
      in?: { values: string[] };
    };
    if (msg.type !== 'join' || typeof msg.id !== 'number') return;
    const id = msg.id;
    if (msg.in) {
      const w: Watcher = { ws, id, pending: [] };
      for (const t of msg.in.values) {
        let set = byToken.get(t);
        if (!set) byToken.set(t, (set = new Set()));
        set.add(w);
      }
      leave = () => {
        for (const t of msg.in!.values) byToken.get(t)?.delete(w);
        dirty.delete(w);
      };
    } else {
      let set = everything.get(id);
      if (!set) everything.set(id, (set = new Set()));
      set.add(ws);
      leave = () => everything.get(id)?.delete(ws);
    }
    ws.send(JSON.stringify({ type: 'status', id, status: 'SUBSCRIBED' }));
  });
  ws.on('close', () => leave());
});

let shared: string[] = [];
let flushTimer: NodeJS.Timeout | null = null;

const sendTo = (ws: WebSocket, frame: Buffer) => {
  if (ws.bufferedAmount > maxBuffer) ws.terminate();
  else ws.send(frame, { binary: false });
};

function flush() {
  flushTimer = null;
  if (shared.length) {
    const pieces = shared;
    shared = [];
    for (const [id, sockets] of everything) {
      const frame = Buffer.from(
        `{"type":"changes","changes":[${pieces.map((p) => `{"ids":[${id}],"change":${p}}`).join(',')}]}`,
      );
      for (const ws of sockets) sendTo(ws, frame);
    }
  }
  for (const w of dirty) {
    sendTo(w.ws, Buffer.from(`{"type":"changes","changes":[${w.pending.join(',')}]}`));
    w.pending = [];
  }
  dirty.clear();
}

database.onCommit((changes: Change[]) => {
  // the window starts when the changes arrive, as the hub's does
  const arrived = performance.now();
  for (const c of changes) {
    const payload = JSON.stringify({
      table: c.table,
      type: c.kind,
      record: c.row,
      old_record: {},
      commit_timestamp: c.commitTime,
    });
    if (everything.size) shared.push(payload);
    const watchers = byToken.get(String(c.row.symbol_token));
    if (watchers)
      for (const w of watchers) {
        w.pending.push(`{"ids":[${w.id}],"change":${payload}}`);
        dirty.add(w);
      }
  }
  flushTimer ??= setTimeout(flush, Math.max(0, windowMs - (performance.now() - arrived)));
});

const writer = new QuoteWriter(database, 60_000, log);
const feed = startFeed((quotes) => writer.writeNow(quotes).then(() => undefined));

toParent({
  type: 'ready',
  wsUrl: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`,
  accessTokens: [],
  database: database.kind,
});

onParentMessage<{ type: string; rowsPerSecond?: number }>(async (m) => {
  if (m.type === 'rate') feed.setRate(m.rowsPerSecond!);
  else if (m.type === 'mark')
    toParent({ type: 'mark', written: feed.written, cpuMs: cpuMs(), failures: feed.failures });
  else if (m.type === 'stop') {
    feed.stop();
    if (flushTimer) clearTimeout(flushTimer);
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
