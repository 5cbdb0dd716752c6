// Uploads cannot stall anyone: while PARALLEL customers upload a profile photo at once, a prober asks
// for the health answer every PROBE_MS and the p99 of its latency must stay under 100 ms. Two rounds:
// photos of 25 megapixels (refused from the header) and photos at the allowed maximum (4096 × 2929,
// decoded and encoded afresh off the event loop). The baseline is the same prober on the idle server.
//   node --import tsx bench/upload-stall.ts        (PARALLEL=20 ROUNDS=3 PROBE_MS=5 IMAGE_WORKERS=…)
import { performance } from 'node:perf_hooks';
import { API_KEY_HEADER, API_PREFIX, paths } from '@varnelo/common/protocol';
import { gradientJpeg } from '../server/test/profile/pictures.ts';
import { cores, envInt, sleep, startChild } from './lib/child.ts';

const PARALLEL = envInt('PARALLEL', 20);
const ROUNDS = envInt('ROUNDS', 3);
const PROBE_MS = envInt('PROBE_MS', 5);
const GOAL_P99_MS = 100;

interface Ready {
  type: 'ready';
  url: string;
  anonKey: string;
  customers: { userId: string; token: string }[];
}

const child = startChild<Ready>(new URL('./upload-stall-server.ts', import.meta.url), {
  CUSTOMERS: String(PARALLEL),
});
const stopAndExit = async (code: number) => {
  await child.stop().catch(() => {});
  process.exit(code);
};

let ready: Ready;
try {
  ready = await child.next<Ready>('ready');
} catch (err) {
  console.error('the server did not start:', (err as Error).message);
  await stopAndExit(2);
  throw err;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]! : NaN;
};

/** Probes the health answer one request after another until `until` settles. */
async function probe(until: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    const t0 = performance.now();
    const res = await fetch(`${ready.url}${API_PREFIX}/health`);
    await res.arrayBuffer();
    times.push(performance.now() - t0);
    await sleep(PROBE_MS);
  }
  return times;
}

async function uploadAll(photo: Buffer): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  // one body for every request: the load generator copies nothing while the prober runs
  const body = new Uint8Array(photo);
  await Promise.all(
    ready.customers.map(async (c) => {
      const res = await fetch(ready.url + paths.upload('avatars', `${c.userId}/avatar.jpg`), {
        method: 'POST',
        headers: {
          [API_KEY_HEADER]: ready.anonKey,
          authorization: `Bearer ${c.token}`,
          'content-type': 'image/jpeg',
          'x-upsert': 'true',
        },
        body,
      });
      await res.arrayBuffer();
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    }),
  );
  return statuses;
}

console.log(`upload stall: ${PARALLEL} parallel uploads, ${ROUNDS} rounds, ${cores} cores`);
const huge = gradientJpeg(5000, 5000);
const largest = gradientJpeg(4096, 2929);
console.log(
  `photos: 5000 × 5000 (${(huge.length / 1024).toFixed(0)} KB), 4096 × 2929 (${(largest.length / 1024).toFixed(0)} KB)`,
);

// one upload of each kind first, so the rounds measure a warm server (code compiled, workers started)
for (const photo of [huge, largest]) await uploadAll(photo);
const idle = await probe(sleep(2000));
const idleP99 = pct(idle, 99);
console.log(
  `idle health: p50 ${pct(idle, 50).toFixed(1)} ms, p99 ${idleP99.toFixed(1)} ms (${idle.length} probes)`,
);

let missed = false;
for (const [name, photo, wanted] of [
  ['25 MP', huge, 400],
  ['allowed maximum', largest, 200],
] as const) {
  const times: number[] = [];
  const statuses = new Map<number, number>();
  const t0 = performance.now();
  for (let r = 0; r < ROUNDS; r++) {
    const uploads = uploadAll(photo);
    times.push(...(await probe(uploads)));
    for (const [s, n] of await uploads) statuses.set(s, (statuses.get(s) ?? 0) + n);
  }
  const seconds = (performance.now() - t0) / 1000;
  const p99 = pct(times, 99);
  const held = p99 < GOAL_P99_MS;
  const answered = [...statuses].map(([s, n]) => `${n}×${s}`).join(', ');
  console.log(
    `${name}: ${answered} in ${seconds.toFixed(1)} s; health p50 ${pct(times, 50).toFixed(1)} ms, ` +
      `p99 ${p99.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (${times.length} probes); ` +
      `ratio to idle p99 ${(p99 / idleP99).toFixed(1)}×; goal p99 < ${GOAL_P99_MS} ms: ${held ? 'held' : 'MISSED'}`,
  );
  if (!held) missed = true;
  if ((statuses.get(wanted) ?? 0) !== PARALLEL * ROUNDS) {
    console.log(`${name}: expected every upload to answer ${wanted}`);
    missed = true;
  }
}
await stopAndExit(missed ? 1 : 0);
