// Worker threads of a load generator, answered message by message.
import { Worker } from 'node:worker_threads';

export interface Asker<M extends { type: string }> {
  worker: Worker;
  /**
   * Takes the oldest unread message of this type or waits for one; there is no timeout, so only a
   * message or the worker's end settles it.
   */
  next<T extends M>(type: T['type']): Promise<T>;
  ask<T extends M>(type: T['type']): Promise<T>;
  end(): Promise<void>;
}

// Workers do not inherit the tsx loader of `node --import tsx`: each one registers it before loading its file.
const bootstrap = (file: URL) =>
  `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(file.href)}); })`;

export function startWorker<M extends { type: string }>(file: URL, workerData: unknown): Asker<M> {
  const worker = new Worker(bootstrap(file), { eval: true, workerData });
  const inbox: M[] = [];
  const waiters: { type: string; resolve: (m: M) => void; reject: (e: Error) => void }[] = [];
  let failure: Error | null = null;
  worker.on('message', (m: M) => {
    const i = waiters.findIndex((w) => w.type === m.type);
    // One message settles one waiter, the longest waiting of its type: two pending calls for the
    // same type resolve in call order.
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(m);
    else inbox.push(m);
  });
  const fail = (err: Error) => {
    failure = err;
    // Emptying the list here means the exit that follows an error finds no waiter to reject twice.
    for (const w of waiters.splice(0)) w.reject(err);
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`worker exited (${code})`)));
  const next = <T extends M>(type: T['type']) => {
    const i = inbox.findIndex((m) => m.type === type);
    // Checked before the failure, so messages that arrived before the worker ended can still be
    // read.
    if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0] as T);
    if (failure) return Promise.reject(failure);
    return new Promise<T>((resolve, reject) =>
      waiters.push({ type, resolve: (m) => resolve(m as T), reject }),
    );
  };
  return {
    worker,
    next,
    ask<T extends M>(type: T['type']) {
      // The reply comes in a later event, after the waiter below is registered.
      worker.postMessage({ type });
      return next<T>(type);
    },
    async end() {
      // Terminating also fires the exit handler, which rejects calls still waiting.
      await worker.terminate();
    },
  };
}
