// Stopping the server lets running requests finish before the database closes.
import fs from 'node:fs';
import { expect, test } from 'vitest';
import { z } from 'zod';
import { paths } from '@varnelo/common/protocol';
import { defineFunction } from '../src/platform/functions.ts';
import { api, startTestServer } from './harness.ts';

test('a request running when the stop begins still completes its write and its reply', async () => {
  const slow = defineFunction({
    name: 'test-slow-write',
    schema: z.object({}),
    access: 'signed_in',
    handler: async (ctx) => {
      // The wait comes before the transaction, so the stop, begun about 100 ms in, finds the write
      // still to be done.
      await new Promise((r) => setTimeout(r, 400));
      await ctx.db.transaction(async (tx) => {
        await tx.db
          .insertInto('live_market_data')
          .values({ symbol_token: 'after-stop', symbol_name: 'X', exchange: 'NSE', ltp: 1 })
          .execute();
      });
      return { ok: true };
    },
  });
  const t = await startTestServer({ subsystems: [async () => ({ functions: [slow] })] });
  const { userId } = await t.createUser({ email: 'slow@test.local', pin: '1234' });
  const session = await t.openSession(userId);
  // Not awaited yet: the request has to be under way while the server closes.
  const reply = api(t)('POST', paths.fn('test-slow-write'), {}, session.access_token);
  // Gives the request time to reach the handler, well inside its 400 ms wait.
  await new Promise((r) => setTimeout(r, 100));
  const closing = t.server.close();
  // The handler replies after its transaction, so a 200 here means the write went through during
  // the stop.
  expect(await reply).toEqual({ status: 200, body: { ok: true } });
  await closing;
  // The test closed the server itself instead of calling t.close(), so it also removes the data
  // directory.
  fs.rmSync(t.dataDir, { recursive: true, force: true });
});
