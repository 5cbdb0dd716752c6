/*
 * Renders the depth panel against a scripted backend and checks what the customer sees. One case
 * gives a full reply with uneven sides, the others a reply without a book and a failure, which
 * must both leave the rest of the sheet standing.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { BackendProvider } from '../core/backend-context.tsx';
import { ChartDepth } from './chart-depth.tsx';
import { marketTestClient } from './market-test-client.ts';

/**
 * The order count is fixed at 1, as the panel does not show it.
 */
const level = (price: number, quantity: number) => ({ price, quantity, orders: 1 });

/**
 * The reply must be registered before rendering, because the panel asks for depth as soon as it
 * mounts. The plain paragraph stands in for the sheet around it.
 */
function show(reply: unknown) {
  const t = marketTestClient();
  t.on('market-depth', () => reply);
  render(
    <BackendProvider client={t.client}>
      <p>sheet</p>
      <ChartDepth token="2885" exchange="NSE" />
    </BackendProvider>,
  );
  return t;
}

describe('market depth in the stock-details sheet', () => {
  test("shows the broker's best bids and offers with their totals", async () => {
    // Bids add up to 120 + 80 = 200 and offers to 40 + 10 + 5 = 55. Two bids against three offers
    // leave one blank price.
    const t = show({
      success: true,
      depth: {
        buy: [level(1485.4, 120), level(1485.3, 80)],
        sell: [level(1485.6, 40), level(1485.7, 10), level(1485.8, 5)],
      },
    });
    const depth = await screen.findByRole('region', { name: 'Market depth' });
    const text = depth.textContent ?? '';
    for (const shown of ['1,485.40', '1,485.30', '1,485.60', '1,485.80', 'Total200', 'Total55']) {
      expect(text.replace(/\s/g, '')).toContain(shown.replace(/\s/g, ''));
    }
    // a side with fewer levels shows blanks rather than invented prices
    expect(within(depth).getAllByText('--')).toHaveLength(1);
    // Looks at the first call only, since the panel goes on asking.
    expect(t.calls[0]).toEqual({ name: 'market-depth', body: { token: '2885', exchange: 'NSE' } });
  });

  test.each([
    ['no order book (the simulator)', { success: true, depth: null }],
    ['a failure', { success: false, error: 'Broker unreachable' }],
  ])('shows nothing for %s', async (_name, reply) => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = show(reply);
    // Waits for the request, because the region is absent before it too.
    await waitFor(() => expect(t.calls).toHaveLength(1));
    expect(screen.queryByRole('region', { name: 'Market depth' })).toBeNull();
    expect(screen.getByText('sheet')).toBeTruthy();
    spy.mockRestore();
  });
});
