// The provider's list load with its market-data fallback, and the strip's first load.
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { POPULAR_STOCKS } from '@varnelo/common/market/index';
import { BackendProvider } from '../core/backend-context.tsx';
import { marketTestClient } from './market-test-client.ts';
import { MarketsTodayStrip } from './markets-today-strip.tsx';
import { useMarketData } from './use-market-data.ts';

// Console output is silenced for each test, and the restore below puts the real functions back so
// that no spy outlives its test.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds one quote row with a change of 0 and no previous close. `extra` is spread last, so a test
 * can replace any default, as with `close_price: 100` below.
 */
const row = (token: string, ltp: number, extra: Record<string, unknown> = {}) => ({
  symbol_token: token,
  exchange: 'NSE',
  ltp,
  change_percent: 0,
  close_price: null,
  ...extra,
});

describe('market-data provider', () => {
  test('one stock without a row asks market-data for all twenty; items with ltp 0 are ignored', async () => {
    const [first, second, ...rest] = POPULAR_STOCKS;
    // Eighteen stocks have a row at 100, the second has one at 50 and the first has none; that
    // single gap must be enough to trigger the request.
    const t = marketTestClient({
      live_market_data: rest
        .map((s) => row(s.token, 100, { close_price: 100 }))
        .concat(row(second!.token, 50)),
    });
    // The reply holds two of the twenty stocks. The first item carries a change of 9 beside an ltp
    // of 0, so if it were applied, the 9 would show up in the assertion below.
    t.on('market-data', () => ({
      success: true,
      data: [
        { symbolToken: first!.token, ltp: 0, percentChange: 9 },
        { symbolToken: second!.token, ltp: 55, percentChange: 2 },
      ],
    }));
    const wrapper = ({ children }: { children: ReactNode }) => (
      <BackendProvider client={t.client}>{children}</BackendProvider>
    );
    const { result } = renderHook(() => useMarketData(), { wrapper });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // All twenty stocks are asked for, including the nineteen that already had a row.
    const asked = t.calls.find((c) => c.name === 'market-data')!.body.symbols as unknown[];
    expect(asked).toHaveLength(20);
    // The first stock stays at 0 and 0 because its item was ignored whole, change included, while
    // the second moves from 50 to 55.
    expect(result.current.stocks.slice(0, 2).map((s) => [s.symbol, s.ltp, s.change])).toEqual([
      [first!.symbol, 0, 0],
      [second!.symbol, 55, 2],
    ]);
    // a live row moves the price and the change follows the previous close
    await act(async () =>
      t
        .live('home_live_market_data')
        .at(-1)!
        .push(row(rest[0]!.token, 101, { close_price: 100 })),
    );
    // The pushed row says a change of 0, yet 1 is expected: (101 - 100) / 100 is 1%, worked out
    // from the previous close. `closeTo` allows for floating-point error.
    await waitFor(() =>
      expect(result.current.stocks[2]).toMatchObject({ ltp: 101, change: expect.closeTo(1, 6) }),
    );
    expect(t.live('home_live_market_data').at(-1)!.values).toContain(rest[0]!.token);
  });
  test('a burst of ticks ends in each newest price, a late older row ignored, in one or two renders', async () => {
    // Every row starts at 09:00:00, so the ticks below, stamped one to five seconds later, all
    // count as newer.
    const t = marketTestClient({
      live_market_data: POPULAR_STOCKS.map((s) => row(s.token, 100, { updated_at: '2025-01-01T09:00:00Z' })),
    });
    let renders = 0;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <BackendProvider client={t.client}>{children}</BackendProvider>
    );
    const { result } = renderHook(
      () => {
        // Counts inside the hook's callback, which runs once for each render of the host
        // component.
        renders++;
        return useMarketData();
      },
      { wrapper },
    );
    await waitFor(() => expect(result.current.stocks.every((s) => s.ltp === 100)).toBe(true));
    const channel = t.live('home_live_market_data').at(-1)!;
    // Taken after the first load has settled, so the renders of loading don't count against the
    // limit.
    const before = renders;
    const at = (sec: number) => ({ updated_at: `2025-01-01T09:00:${String(sec).padStart(2, '0')}Z` });
    // each row its own message, as the socket delivers them
    for (let tick = 1; tick <= 5; tick++)
      for (const s of POPULAR_STOCKS) act(() => channel.push(row(s.token, 100 + tick, at(tick))));
    // a row that left the exchange before the last one arrives after it
    act(() => channel.push(row(POPULAR_STOCKS[0]!.token, 90, at(2))));
    // The last round of ticks is 100 + 5 = 105. The first stock must show it too: its row at 90 is
    // stamped 09:00:02, older than the 09:00:05 already applied.
    await waitFor(() =>
      expect(result.current.stocks.map((s) => s.ltp)).toEqual(POPULAR_STOCKS.map(() => 105)),
    );
    // The burst is 101 messages, each in its own `act`, so setting state per message would render
    // far more than twice; updates have to be gathered before they reach React.
    expect(renders - before).toBeLessThanOrEqual(2);
  });
});

describe('Markets Today strip', () => {
  // The last column says whether market-data is asked. What decides is that a row exists, not its
  // price: an ltp of 0 is enough to prevent the request.
  test.each<[string, Record<string, unknown>[], boolean]>([
    ['no index row: asks market-data', [], true],
    ['one index row, even with ltp 0: does not', [row('99926000', 0)], false],
  ])('%s', async (_n, rows, asks) => {
    const t = marketTestClient({ live_market_data: rows });
    t.on('market-data', () => ({
      success: true,
      data: [{ symbolToken: '99919000', ltp: 83_000.5, percentChange: -0.25 }],
    }));
    render(
      <BackendProvider client={t.client}>
        <MarketsTodayStrip />
      </BackendProvider>,
    );
    const nifty = await screen.findByRole('button', { name: 'NIFTY 50' });
    // Dashes in both cases, for different reasons: in the first neither the rows nor the reply
    // cover this index, in the second its price is 0.
    expect(nifty.textContent).toContain('--');
    expect(t.calls.some((c) => c.name === 'market-data')).toBe(asks);
    const sensex = screen.getByRole('button', { name: 'SENSEX' }).textContent;
    expect(sensex).toContain(asks ? '83,000.50' : '--');
    if (asks) expect(sensex).toContain('-0.25%');
  });
});
