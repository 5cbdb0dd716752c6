// SIGTERM with realtime sockets open: they are closed with 1001 (go elsewhere), the feed lock is
// released, and the process exits 0 within seconds, not after the whole grace.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, onTestFinished, test } from 'vitest';
import WebSocket from 'ws';
import { REALTIME_PATH } from '@varnelo/common/protocol';
import { testDbKind } from './test-db.ts';

// the embedded database: the stop does not depend on which one
test.skipIf(testDbKind !== 'pglite')(
  'SIGTERM closes open sockets with 1001 and exits 0 well within the grace',
  async () => {
    // The child gets a data folder of its own, removed when the test finishes.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-stop-'));
    // A separate process is needed because the test sends a real signal and reads a real exit
    // code. Port 0 lets the system pick a free port, so the address has to be read back from the
    // log, which is why the level is info.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: {
        PATH: process.env.PATH,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'info',
        DATA_DIR: dataDir,
        ARGON2_MEMORY_KIB: '1024',
        ARGON2_ITERATIONS: '1',
        ADMIN_PIN: '9999',
        SHUTDOWN_GRACE_MS: '10000',
      },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Listening starts before any signal is sent, so an early exit is kept too. A death by signal
    // resolves to null, which fails the check for 0.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    onTestFinished(() => {
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    // An exit also ends the wait, so a crash at startup does not use up the 30 seconds.
    await expect
      .poll(() => out.includes('Varnelo is running') || child.exitCode !== null, { timeout: 30_000 })
      .toBe(true);
    const url = (
      JSON.parse(out.split('\n').find((l) => l.includes('Varnelo is running'))!) as { url: string }
    ).url;
    const config = await (await fetch(`${url}/app-config.js`)).text();
    const anonKey = /"anonKey":"([^"]+)"/.exec(config)![1]!;
    const sockets = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const ws = new WebSocket(`${url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${anonKey}`);
        // Attached before the open is awaited, so that no close event can slip by.
        const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
        await new Promise((r) => ws.once('open', r));
        return { closed }; // wrapped, or this would wait for the close itself
      }),
    );
    const started = Date.now();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The grace is 10,000 ms, so a stop that sat it out would fail here.
    expect(Date.now() - started).toBeLessThan(3000);
    // The set folds twenty codes into one; a single socket closed with another code would add a
    // second member.
    expect(new Set(await Promise.all(sockets.map((s) => s.closed)))).toEqual(new Set([1001]));
  },
  40_000,
);
