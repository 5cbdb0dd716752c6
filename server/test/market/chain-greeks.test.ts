// The options-chain reply through the real server: every leg with its greeks at the rate setting and
// its open interest, and the expiry's put-call ratio; on a holiday the chain's nearest expiry is moved.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { optionPrice, type OptionsChainReply } from '@varnelo/common/market/index';
import { paths } from '@varnelo/common/protocol';
import { marketSubsystem } from '../../src/market/index.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';

const ist = (text: string) => Date.parse(`${text}+05:30`);
// Friday 27 Feb 2026: the next NIFTY Tuesday, 3 Mar, is Holi
const now = ist('2026-02-27T11:00:00');

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer({
    clock: { now: () => now },
    subsystems: [
      marketSubsystem({ MARKET_HOURS: 'nse', MARKET_SIM_TICK_MS: '60000', MARKET_OPTION_RATE_PERCENT: '7' }),
    ],
  });
  const { userId } = await t.createUser({ email: 'chain@test.local', pin: '1234' });
  token = (await t.openSession(userId)).access_token;
});
afterAll(() => t?.close());

test('the chain reply carries greeks at the rate setting, open interest and the put-call ratio', async () => {
  const res = await api(t)('POST', paths.fn('options-chain'), { index: 'NIFTY', strikeCount: 5 }, token);
  const reply = res.body as OptionsChainReply;
  expect(reply.success).toBe(true);
  const chain = reply.data!;
  // Holi's contract expires on the Monday before
  expect(chain.expiries.slice(0, 2)).toEqual(['02MAR2026', '10MAR2026']);
  expect(chain.rate).toBe(0.07);
  const years = (ist('2026-03-02T15:30:00') - now) / (365 * 86_400_000);
  let ce = 0;
  let pe = 0;
  for (const row of chain.chain) {
    for (const side of ['ce', 'pe'] as const) {
      const leg = row[side]!;
      const g = leg.greeks!;
      const terms = {
        side: side === 'ce' ? 'CE' : 'PE',
        spot: chain.spotPrice,
        strike: row.strike,
        t: years,
        rate: 0.07,
      } as const;
      expect(Math.abs(optionPrice(terms, g.iv) - leg.ltp), `${row.strike} ${side}`).toBeLessThan(0.06);
      expect(Number.isInteger(leg.oi) && Number.isInteger(leg.oiChange)).toBe(true);
    }
    ce += row.ce!.oi!;
    pe += row.pe!.oi!;
  }
  expect(chain.pcr).toBe(Math.round((pe / ce) * 100) / 100);
});
