// The server as a process: settings checks, the data-folder lock, and a clean stop.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { testDbKind } from './test-db.ts';

/**
 * Two folders up from here is the repository root. The child needs it as its working folder,
 * because the script path it is given, server/src/main.ts, is relative.
 */
const root = path.resolve(import.meta.dirname, '../..');

/**
 * Starts the server as a child and gathers both output streams in one string. Of the parent's
 * environment only PATH is passed on, so settings in the shell running the tests do not reach the
 * child. The caller's values are spread last and win over the defaults: PORT 'eighty' replaces
 * '0'. With port 0 the system picks a free one, so the address has to come from running().
 */
function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      ARGON2_MEMORY_KIB: '1024',
      ARGON2_ITERATIONS: '1',
      ...env,
    },
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Listened for from the start, so an exit before anyone awaits it is not missed. The code is
  // null when a signal killed the process, so a 0 after SIGTERM means it handled the signal
  // itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const running = async () => {
    // Up to 600 looks, 50 ms apart, give the start about 30 seconds. An early exit throws at once
    // with the output gathered so far.
    for (let i = 0; i < 600 && !out.includes('Varnelo is running'); i++) {
      if (child.exitCode !== null) throw new Error(`exited early: ${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const line = out.split('\n').find((l) => l.includes('Varnelo is running'))!;
    return (JSON.parse(line) as { url: string }).url;
  };
  return { child, exited, running, output: () => out };
}

describe.skipIf(testDbKind !== 'pglite')('server process', () => {
  test('a bad setting stops the start with a message naming it', async () => {
    const p = run({ PORT: 'eighty', DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-proc-')) });
    expect(await p.exited).toBe(2);
    expect(p.output()).toMatch(/Invalid setting PORT/);
  });

  test('one live process per data folder; a stale lock is taken over; SIGTERM stops cleanly', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-proc-'));
    // a lock left behind by a process that no longer runs
    fs.writeFileSync(path.join(dataDir, 'varnelo.lock'), '999999');
    const first = run({ DATA_DIR: dataDir });
    const url = await first.running();
    expect(await (await fetch(`${url}/api/v1/health`)).json()).toEqual({ status: 'ok', database: 'pglite' });
    expect(fs.readFileSync(path.join(dataDir, 'varnelo.lock'), 'utf8')).toBe(String(first.child.pid));
    const pin = fs.readFileSync(path.join(dataDir, 'admin-pin.txt'), 'utf8').split('\n')[1];
    expect(pin).toMatch(/^\d{4}$/);
    // as a value of its own: four digits also turn up inside times and ids
    expect(first.output()).not.toMatch(new RegExp(`(?<![\\w.:-])${pin}(?![\\w.:-])`));
    // The mask keeps the group and other bits: mode 0600 gives 0, while 0644 would give 044 and
    // fail.
    expect(fs.statSync(path.join(dataDir, 'admin-pin.txt')).mode & 0o077).toBe(0);

    const second = run({ DATA_DIR: dataDir });
    expect(await second.exited).toBe(2);
    expect(second.output()).toMatch(/in use by another Varnelo process/);

    // The first process had to stay alive until here, or the second would have found a stale lock
    // and started.
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'varnelo.lock'))).toBe(false);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 90_000);
});
