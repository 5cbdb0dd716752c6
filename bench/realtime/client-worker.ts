// Worker thread: a share of the subscribers. Each speaks the realtime protocol over a raw `ws`
// socket, joins every change of live_market_data as a price screen does, and records for each
// change the time from its commit to its arrival.
import { parentPort, workerData } from 'node:worker_threads';
import { build, encodeIntoCompressedBase64 } from 'hdr-histogram-js';
import WebSocket from 'ws';

export interface WorkerInit {
  wsUrl: string;
  accessTokens: string[];
  clients: number;
  offset: number;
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

// changes of one commit share their timestamp text: parse it once
let lastStamp = '';
let lastMs = 0;
const stampMs = (s: string) => (s === lastStamp ? lastMs : ((lastStamp = s), (lastMs = Date.parse(s))));

function onFrame(data: WebSocket.RawData, onStatus: (status: string) => void) {
  const now = Date.now();
  const msg = JSON.parse(data.toString()) as
    | { type: 'changes'; changes: { change: { commit_timestamp: string } }[] }
    | { type: 'status'; status: string }
    | { type: string };
  if (msg.type === 'changes') {
    const list = (msg as { changes: { change: { commit_timestamp: string } }[] }).changes;
    frames++;
    changes += list.length;
    for (const c of list) histogram.recordValue(Math.max(0, now - stampMs(c.change.commit_timestamp)));
  } else if (msg.type === 'status') onStatus((msg as { status: string }).status);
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
