// The simulator's instruments as the browser journeys trade them.
import { api, type TestServer } from '../../../server/test/harness.ts';

export interface Option {
  symbol_token: string;
  symbol_name: string;
  ltp: number;
}

/** A near NIFTY option of the simulator with its price. */
export async function niftyOption(server: TestServer, token: string): Promise<Option> {
  const call = api(server);
  const search = await call('POST', '/api/v1/functions/search-symbols', { query: 'NIFTY' }, token);
  const found = (search.body.results as (Option & { expiry: string })[]).find(
    (r) => r.expiry && /^NIFTY\d/.test(r.symbol_name),
  );
  if (!found) throw new Error('no NIFTY option in the simulator');
  const md = await call(
    'POST',
    '/api/v1/functions/market-data',
    { symbols: [{ token: found.symbol_token, exchange: 'NFO' }] },
    token,
  );
  return { ...found, ltp: md.body.data[0].ltp };
}
