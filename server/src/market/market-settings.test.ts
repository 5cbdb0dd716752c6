/*
 * Checks that an empty environment loads with defaults, that index levels are parsed from text,
 * and that a bad value throws an error naming its setting.
 */
import { expect, test } from 'vitest';
import { loadMarketSettings } from './market-settings.ts';

test('defaults run the simulator around the clock', () => {
  const s = loadMarketSettings({});
  expect(s).toMatchObject({ MARKET_PROVIDER: 'simulator', MARKET_HOURS: 'always', MARKET_SIM_LEVELS: {} });
  expect(loadMarketSettings({ MARKET_SIM_LEVELS: 'NIFTY=25100, SENSEX=84000' }).MARKET_SIM_LEVELS).toEqual({
    NIFTY: 25_100,
    SENSEX: 84_000,
  });
});

// One bad value per row, since the loader reports just the first issue; a tick of 5 ms, for
// example, is below the minimum of 100.
test.each([
  [{ MARKET_PROVIDER: 'yahoo' }, 'MARKET_PROVIDER'],
  [{ MARKET_HOURS: 'lse' }, 'MARKET_HOURS'],
  [{ MARKET_SIM_LEVELS: 'DOW=40000' }, 'MARKET_SIM_LEVELS'],
  [{ MARKET_SIM_LEVELS: 'NIFTY=-5' }, 'MARKET_SIM_LEVELS'],
  [{ MARKET_SIM_TICK_MS: '5' }, 'MARKET_SIM_TICK_MS'],
  [{ SMARTAPI_BASE_URL: 'not a url' }, 'SMARTAPI_BASE_URL'],
])('%j is refused, naming %s', (env, name) => {
  expect(() => loadMarketSettings(env)).toThrow(new RegExp(`^Invalid setting ${name}:`));
});
