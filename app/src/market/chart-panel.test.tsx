import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import type { CandleRow } from '@varnelo/common/market/candles';
import { BackendProvider } from '../core/backend-context.tsx';
import ChartPanel from './chart-panel.tsx';
import { deferred, marketTestClient } from './market-test-client.ts';

// the canvas chart cannot draw in jsdom: a stand-in shows what it was handed
vi.mock('./chart-view.tsx', () => ({
  ChartView: (p: { bars: unknown[]; live: { close: number } | null; label: string }) => (
    <p aria-label={p.label}>
      {p.bars.length} bars, live {p.live?.close ?? 'none'}
    </p>
  ),
}));

const T0 = Date.parse('2025-11-20T09:15:00+05:30') / 1000;
const rows: CandleRow[] = [
  [T0, 100, 101, 99, 100.5, 10],
  [T0 + 60, 100.5, 102, 100, 101, 20],
];

/**
 * Replies are registered before the render, because the panel asks for candles and opens its
 * stream as soon as it mounts.
 */
function show(reply: (body: Record<string, unknown>) => unknown) {
  const t = marketTestClient();
  t.on('candles', reply);
  // the streaming session holds its reply back, as the server does for its length
  t.on('websocket-streamer', () => deferred().promise);
  render(
    <BackendProvider client={t.client}>
      <ChartPanel instrument={{ token: '2885', exchange: 'NSE', symbol: 'RELIANCE' }} isIndex={false} />
    </BackendProvider>,
  );
  return t;
}

const candleCalls = (t: ReturnType<typeof marketTestClient>) => t.calls.filter((c) => c.name === 'candles');

describe('the chart panel', () => {
  test('draws the bars of the chosen interval, and the newest candle follows the quote row', async () => {
    const t = show(() => ({ success: true, candles: rows }));
    await screen.findByText('2 bars, live none');
    expect(screen.getByLabelText('Last candle').textContent).toMatch(/O 100\.50.*C 101\.00/);
    expect(candleCalls(t)[0]!.body).toEqual({ token: '2885', exchange: 'NSE', interval: '5m' });
    // a stream of the instrument's own keeps its row ticking
    expect(t.calls.find((c) => c.name === 'websocket-streamer')!.body).toMatchObject({
      action: 'subscribe',
      tokens: [{ token: '2885', exchange: 'NSE', name: 'RELIANCE' }],
    });

    // A new interval gives the panel a new read function, which reruns its load effect; that is
    // the second candles call.
    fireEvent.click(screen.getByRole('button', { name: '1m' }));
    await waitFor(() => expect(candleCalls(t)).toHaveLength(2));
    expect(candleCalls(t)[1]!.body.interval).toBe('1m');
    await screen.findByText('2 bars, live none');
    expect(screen.getByRole('button', { name: '1m' }).getAttribute('aria-pressed')).toBe('true');

    const channel = t.live('chart_2885').at(-1)!;
    expect(channel.values).toEqual(['2885']);
    // T0 + 90 falls inside the second 1m bar, which runs from T0 + 60 to T0 + 120, so the count
    // stays at 2 while the high rises from 102 to 103.25.
    const at = new Date((T0 + 90) * 1000).toISOString();
    act(() =>
      channel.push({ symbol_token: '2885', exchange: 'NSE', ltp: 103.25, updated_at: at, volume: 500 }),
    );
    await screen.findByText('2 bars, live 103.25');
    expect(screen.getByLabelText('Last candle').textContent).toMatch(/H 103\.25.*C 103\.25/);
    // another exchange's row of the same token is not this instrument
    act(() => channel.push({ symbol_token: '2885', exchange: 'BSE', ltp: 90, updated_at: at }));
    // Checking at once could pass before a wrongly accepted row had reached the screen, so the
    // test waits first.
    await new Promise((r) => setTimeout(r, 150));
    expect(screen.getByText('2 bars, live 103.25')).toBeTruthy();
  });

  test('a failed load shows its error with a Retry that loads again', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The reply reads this flag on each call, so flipping it before the click lets the same
    // handler answer Retry with bars.
    let fail = true;
    const t = show(() =>
      fail
        ? { success: false, error: 'Broker refused the session tokens' }
        : { success: true, candles: rows },
    );
    await screen.findByText('Broker refused the session tokens');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('2 bars, live none');
    expect(candleCalls(t)).toHaveLength(2);
    spy.mockRestore();
  });

  test("an older interval's reply arriving after the newer one is dropped", async () => {
    // The 5m request is load 1 and stays pending while the 1h request, load 2, lands with one bar.
    // Releasing the two-bar reply afterwards must leave one bar on screen, as load 1 is no longer
    // the newest.
    const held = deferred<unknown>();
    const t = show((body) =>
      body.interval === '5m' ? held.promise : { success: true, candles: rows.slice(0, 1) },
    );
    await waitFor(() => expect(candleCalls(t)).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '1h' }));
    await screen.findByText('1 bars, live none');
    await act(async () => held.resolve({ success: true, candles: rows }));
    expect(screen.getByText('1 bars, live none')).toBeTruthy();
  });

  test('no bars yet says so', async () => {
    // An empty list is a successful load, so the panel shows its empty card, not the error with
    // Retry.
    show(() => ({ success: true, candles: [] }));
    await screen.findByText('No candles yet');
  });
});
