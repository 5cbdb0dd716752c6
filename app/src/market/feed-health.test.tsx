import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { BackendProvider } from '../core/backend-context.tsx';
import { FeedHealth } from './feed-health.tsx';
import { marketTestClient } from './market-test-client.ts';
import { webSocketManagerFor } from './websocket-manager.ts';

afterEach(() => vi.restoreAllMocks());

test('the feed indicator: live, reconnecting with its attempt, stopped with a retry that starts afresh', async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const t = marketTestClient();
  t.on('websocket-streamer', () => new Promise(() => {}));
  const manager = webSocketManagerFor(t.client);
  render(
    <BackendProvider client={t.client}>
      <FeedHealth />
    </BackendProvider>,
  );
  const status = () => screen.getByRole('status').getAttribute('aria-label');
  act(() => manager.updateStatus({ isStreaming: true }));
  expect(status()).toBe('Price feed: Live');
  act(() =>
    manager.updateStatus({
      isStreaming: false,
      isConnecting: true,
      reconnectAttempts: 2,
      error: 'Reconnecting... (attempt 2/5)',
    }),
  );
  expect(status()).toBe('Price feed: Reconnecting... (attempt 2/5)');
  expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  act(() =>
    manager.updateStatus({
      isConnecting: false,
      reconnectAttempts: 5,
      error: 'Connection lost after 5 attempts. Click to retry.',
    }),
  );
  expect(status()).toBe('Price feed: Connection lost after 5 attempts. Click to retry.');
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
  expect(manager.getStatus()).toMatchObject({ isConnecting: true, reconnectAttempts: 0, error: null });
  expect(t.calls.map((c) => c.body)).toEqual([{ action: 'status' }]);
});
