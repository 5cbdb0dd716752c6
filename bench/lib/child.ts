// Child processes for the servers under test, so the load generator never shares their event loop.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

export interface Child<M> {
  proc: ChildProcess;
  send(msg: unknown): void;
  /** The next message of this type from the child. */
  next<T extends M>(type: string, timeoutMs?: number): Promise<T>;
  /** Asks the child to stop and waits for it to exit (killed after a grace period). */
  stop(): Promise<void>;
}

/** Where --cpu-prof writes when PROFILE=1: a folder per child, one file per thread (the tsx loader has its own). */
const profileRoot = process.env.PROFILE === '1' ? path.resolve('bench/profiles') : null;

export function startChild<M extends { type: string }>(
  file: URL,
  env: Record<string, string> = {},
  name = path.basename(file.pathname, '.ts'),
): Child<M> {
  // keep the tsx loader, drop profiling flags meant for this process
  const execArgv = process.execArgv.filter((a) => !a.startsWith('--cpu-prof'));
  if (profileRoot) {
    const dir = path.join(profileRoot, name);
    fs.mkdirSync(dir, { recursive: true });
    execArgv.push('--cpu-prof', `--cpu-prof-dir=${dir}`);
  }
  const proc = fork(file, [], { execArgv, env: { ...process.env, ...env }, stdio: 'inherit' });
  const inbox: M[] = [];
  const waiters: { type: string; resolve: (m: M) => void }[] = [];
  proc.on('message', (m: M) => {
    const i = waiters.findIndex((w) => w.type === m.type);
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(m);
    else inbox.push(m);
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return {
    proc,
    send: (msg) => proc.send(msg as object),
    next<T extends M>(type: string, timeoutMs = 120_000) {
      const i = inbox.findIndex((m) => m.type === type);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0] as T);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${name}: no "${type}" within ${timeoutMs} ms`)),
          timeoutMs,
        );
        const fail = () => reject(new Error(`${name} exited before sending "${type}"`));
        proc.once('exit', fail);
        waiters.push({
          type,
          resolve: (m) => {
            clearTimeout(timer);
            proc.off('exit', fail);
            resolve(m as T);
          },
        });
      });
    },
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      proc.send({ type: 'stop' });
      const kill = setTimeout(() => proc.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(kill);
    },
  };
}

/** For the child side: messages from the parent. */
export function onParentMessage<M extends { type: string }>(handler: (m: M) => void | Promise<void>): void {
  process.on('message', (m: M) => {
    Promise.resolve(handler(m)).catch((err) => {
      console.error(err);
      process.exit(1);
    });
  });
}

export function toParent(msg: { type: string; [k: string]: unknown }): void {
  process.send?.(msg);
}

export const cores = os.availableParallelism();

/** Main-thread event loop: active and idle ms so far (the parent takes the difference of two marks). */
export const loopMs = () => {
  const u = performance.eventLoopUtilization();
  return { active: u.active, idle: u.idle };
};

/** CPU time this process used, in ms. */
export const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

export const envInt = (name: string, def: number): number => {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, got "${raw}"`);
  return n;
};

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * CPU time (ms) of every PostgreSQL process this machine shows, for a bench's database cost per
 * operation when the server runs here; undefined where none is visible. Connections that close between
 * two readings take their time with them, so read it around steady work.
 */
export function localPostgresCpuMs(): { all: number; kernel: number } | undefined {
  let dirs: string[];
  try {
    dirs = fs.readdirSync('/proc');
  } catch {
    return undefined;
  }
  const tick = 1000 / 100; // USER_HZ is 100 on Linux
  let ms = 0;
  let kernel = 0;
  let seen = false;
  for (const d of dirs) {
    if (!/^\d+$/.test(d)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ..." with utime and stime the 14th and 15th fields
    const close = stat.lastIndexOf(')');
    if (stat.slice(stat.indexOf('(') + 1, close) !== 'postgres') continue;
    const f = stat.slice(close + 2).split(' ');
    ms += (Number(f[11]) + Number(f[12])) * tick;
    kernel += Number(f[12]) * tick;
    seen = true;
  }
  return seen ? { all: ms, kernel } : undefined;
}
