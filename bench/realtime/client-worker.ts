// Worker thread: a share of the subscribers. Each speaks the realtime protocol over a raw `ws`
// socket, joins the changes of live_market_data as a price screen does (every change, or an `in`
// list of the instruments it shows), and records for each change the time from the moment its tick
// was handed to the writer (carried in `volume`) to its arrival.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { build, encodeIntoCompressedBase64 } from 'hdr-histogram-js';
import WebSocket from 'ws';
import { tokenOf, watchedBy } from './quote-rows.ts';

export interface WorkerInit {
  wsUrl: string;
  accessTokens: string[];
  clients: number;
  offset: number;
  /** Instruments each client watches through an `in` filter; null: every change. */
  watch: number | null;
}

export type WorkerReply =
  | { type: 'ready'; subscribed: number; failed: number; firstError: string | null }
  | { type: 'reset' }
  | { type: 'report'; changes: number; frames: number; dropped: number; histogram: string; busy: number }
  | { type: 'close' };

const init = workerData as WorkerInit;
const port = parentPort!;
const reply = (m: WorkerReply) => port.postMessage(m);

const newHistogram = () =>
  build({ lowestDiscernibleValue: 1, highestTrackableValue: 600_000, numberOfSignificantValueDigits: 3 });
let histogram = newHistogram();
let changes = 0;
let frames = 0;
let dropped = 0;
let closing = false;
let elu = performance.eventLoopUtilization();
const sockets: WebSocket[] = [];

// A frame of changes is scanned, not parsed: a full JSON.parse of every frame would make the load
// generator the slowest part and add its own queueing to the latency. The key below occurs once per
// change and cannot occur inside a JSON string value (its quotes would be escaped there).
const CHANGES_PREFIX = Buffer.from('{"type":"changes",');
const STAMP_KEY = Buffer.from('"volume":');
const ZERO = 48;

function onFrame(raw: WebSocket.RawData, onStatus: (status: string) => void) {
  const now = Date.now();
  const data = Buffer.isBuffer(raw) ? raw : Buffer.concat(Array.isArray(raw) ? raw : [Buffer.from(raw)]);
  if (data.subarray(0, CHANGES_PREFIX.length).equals(CHANGES_PREFIX)) {
    frames++;
    for (let at = data.indexOf(STAMP_KEY); at >= 0; at = data.indexOf(STAMP_KEY, at)) {
      at += STAMP_KEY.length;
      let handedAt = 0;
      for (let d = data[at]! - ZERO; d >= 0 && d <= 9; d = data[++at]! - ZERO) handedAt = handedAt * 10 + d;
      changes++;
      histogram.recordValue(Math.max(0, now - handedAt));
    }
    return;
  }
  const msg = JSON.parse(data.toString()) as { type: string; status?: string };
  if (msg.type === 'status') onStatus(msg.status!);
}

function connect(n: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(init.wsUrl, { perMessageDeflate: false });
    let subscribed = false;
    ws.on('open', () => {
      const token = init.accessTokens.length ? init.accessTokens[n % init.accessTokens.length] : null;
      if (token) ws.send(JSON.stringify({ type: 'access_token', token }));
      ws.send(
        JSON.stringify({
          type: 'join',
          id: 1,
          topic: 'live_market_data',
          table: 'live_market_data',
          event: '*',
          ...(init.watch !== null && {
            in: { column: 'symbol_token', values: watchedBy(n, init.watch).map(tokenOf) },
          }),
        }),
      );
    });
    ws.on('message', (data) =>
      onFrame(data, (status) => {
        if (status === 'SUBSCRIBED' && !subscribed) {
          subscribed = true;
          sockets.push(ws);
          resolve();
        } else if (!subscribed) reject(new Error(`join answered ${status}`));
      }),
    );
    ws.on('error', (err) => {
      if (!subscribed) reject(err);
    });
    ws.on('close', () => {
      if (subscribed && !closing) dropped++;
      if (!subscribed) reject(new Error('closed before it subscribed'));
    });
  });
}

async function connectAll() {
  let failed = 0;
  let firstError: string | null = null;
  let next = 0;
  // a few handshakes at a time, so the server's accept queue is not flooded
  const lane = async () => {
    while (next < init.clients) {
      const n = init.offset + next++;
      await connect(n).catch((err: Error) => {
        failed++;
        firstError ??= err.message;
      });
    }
  };
  await Promise.all(Array.from({ length: 16 }, lane));
  reply({ type: 'ready', subscribed: sockets.length, failed, firstError });
}

port.on('message', (m: { type: string }) => {
  if (m.type === 'reset') {
    histogram = newHistogram();
    changes = frames = dropped = 0;
    elu = performance.eventLoopUtilization();
    reply({ type: 'reset' });
  } else if (m.type === 'report') {
    const busy = performance.eventLoopUtilization(elu).utilization;
    reply({
      type: 'report',
      changes,
      frames,
      dropped,
      histogram: encodeIntoCompressedBase64(histogram),
      busy,
    });
  } else if (m.type === 'close') {
    closing = true;
    for (const ws of sockets) ws.terminate();
    reply({ type: 'close' });
  }
});

void connectAll();
