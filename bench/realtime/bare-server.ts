// Child process: the baseline. A bare `ws` server that makes the same quote changes, coalesces them
// over the same window and sends each window as one frame, built once and written to every socket.
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { cpuMs, envInt, onParentMessage, toParent } from '../lib/child.ts';
import { batchPlan, quoteValues, schedule } from './quote-rows.ts';

const { batchMs, perBatch, tokens } = batchPlan(envInt('ROWS_PER_SECOND', 500));
const windowMs = envInt('REALTIME_BATCH_MS', 30);
const maxBuffer = 4 * 1024 * 1024;

const ids = Array.from({ length: tokens }, () => crypto.randomUUID());
const createdAt = new Date().toISOString();

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 });
await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
// sockets by the channel id they joined with: one frame per distinct id
const byChannel = new Map<number, Set<WebSocket>>();

wss.on('connection', (ws) => {
  let joined: number | null = null;
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { type: string; id?: number };
    if (msg.type !== 'join' || typeof msg.id !== 'number') return;
    joined = msg.id;
    let set = byChannel.get(joined);
    if (!set) byChannel.set(joined, (set = new Set()));
    set.add(ws);
    ws.send(JSON.stringify({ type: 'status', id: joined, status: 'SUBSCRIBED' }));
  });
  ws.on('close', () => {
    if (joined !== null) byChannel.get(joined)?.delete(ws);
  });
});

let pending: string[] = [];
let flushTimer: NodeJS.Timeout | null = null;
let rowsCommitted = 0;

function flush() {
  flushTimer = null;
  const pieces = pending;
  pending = [];
  for (const [id, sockets] of byChannel) {
    const frame = Buffer.from(
      `{"type":"changes","changes":[${pieces.map((p) => `{"ids":[${id}],"change":${p}}`).join(',')}]}`,
    );
    for (const ws of sockets) {
      if (ws.bufferedAmount > maxBuffer) ws.terminate();
      else ws.send(frame, { binary: false });
    }
  }
}

function commit(tick: number) {
  const from = (tick * perBatch) % tokens;
  const commitTime = new Date().toISOString();
  for (let k = 0; k < perBatch; k++) {
    const i = from + k;
    const record = { id: ids[i], ...quoteValues(i, tick + 1), created_at: createdAt, updated_at: commitTime };
    pending.push(
      JSON.stringify({
        table: 'live_market_data',
        type: 'UPDATE',
        record,
        old_record: {},
        commit_timestamp: commitTime,
      }),
    );
  }
  rowsCommitted += perBatch;
  flushTimer ??= setTimeout(flush, windowMs);
}

let stopWriter: (() => void) | null = null;
toParent({
  type: 'ready',
  wsUrl: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`,
  accessTokens: [],
});

onParentMessage<{ type: string }>(async (m) => {
  if (m.type === 'start') stopWriter = schedule(batchMs, commit);
  else if (m.type === 'mark')
    toParent({ type: 'mark', rows: rowsCommitted, cpuMs: cpuMs(), failures: 0, sockets: wss.clients.size });
  else if (m.type === 'stop') {
    stopWriter?.();
    if (flushTimer) clearTimeout(flushTimer);
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    process.exit(0);
  }
});
