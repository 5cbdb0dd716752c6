/*
 * Checks which label the price feed indicator shows for each mix of streaming status and link
 * state. The status is set on the client's manager and the link through reportChannel and
 * reportTick, both inside act so that the component renders before its label is read. The first
 * test walks one feed from live to stopped and through a retry; the table holds the cases where a
 * running session must not count as live.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BackendProvider } from '../core/backend-context.tsx';
import { ServerOutageError } from '../core/backend/realtime-channel.ts';
import { FeedHealth } from './feed-health.tsx';
import { reportChannel, reportTick, resetFeedLink } from './feed-link.ts';
import { marketTestClient } from './market-test-client.ts';
import { webSocketManagerFor } from './websocket-manager.ts';

// The link's state lives outside the component, so without a reset a tick or an offline report
// would leak into the next test.
beforeEach(() => resetFeedLink());
afterEach(() => vi.restoreAllMocks());

const socket = Symbol('quotes');

test('the feed indicator: live, reconnecting with its attempt, stopped with a retry that starts afresh', async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const t = marketTestClient();
  // The reply never settles, which holds the restarted manager in its connecting state for the
  // checks after Retry.
  t.on('websocket-streamer', () => new Promise(() => {}));
  const manager = webSocketManagerFor(t.client);
  render(
    <BackendProvider client={t.client}>
      <FeedHealth />
    </BackendProvider>,
  );
  const status = () => screen.getByRole('status').getAttribute('aria-label');
  // Live needs all three: an open channel, a recent tick and a streaming session.
  act(() => {
    reportChannel(socket, 'SUBSCRIBED');
    reportTick();
    manager.updateStatus({ isStreaming: true });
  });
  expect(status()).toBe('Price feed: Live');
  // The channel is still open and the tick fresh, so the label changes on the session's status
  // alone. With attempts above 0 the manager's own error text is shown.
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
  // Attempts drop from 5 to 0 and the error is cleared, so the retry does not begin at its limit.
  expect(manager.getStatus()).toMatchObject({ isConnecting: true, reconnectAttempts: 0, error: null });
  expect(t.calls.map((c) => c.body)).toEqual([{ action: 'status' }]);
});

test.each<[name: string, setUp: () => void, label: string]>([
  ['a streaming session with no ticks yet', () => reportChannel(socket, 'SUBSCRIBED'), 'Waiting for prices'],
  [
    'ticks that stopped over 30 s ago',
    () => {
      // The channel is open and a tick is on record, so only its age of 31 s keeps the label from
      // being Live.
      reportChannel(socket, 'SUBSCRIBED');
      reportTick(Date.now() - 31_000);
    },
    'Waiting for prices',
  ],
  [
    'the socket lost',
    () => {
      reportTick();
      reportChannel(socket, 'CHANNEL_ERROR');
    },
    'Reconnecting…',
  ],
  [
    'the server cut off from the other servers (its own socket fine)',
    () => {
      // The label holds the error's full sentence, though the visible text is a shorter one.
      reportTick();
      reportChannel(
        socket,
        'CHANNEL_ERROR',
        new ServerOutageError('Live updates from other servers are interrupted'),
      );
    },
    'Live updates from other servers are interrupted',
  ],
  [
    'the device offline',
    () => {
      reportChannel(socket, 'SUBSCRIBED');
      reportTick();
      // Both are faked, the property and the event, so that they agree whichever one is read.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      window.dispatchEvent(new Event('offline'));
    },
    'Offline',
  ],
])('a running session is not "Live" with %s', (_name, setUp, label) => {
  const t = marketTestClient();
  t.on('websocket-streamer', () => new Promise(() => {}));
  render(
    <BackendProvider client={t.client}>
      <FeedHealth />
    </BackendProvider>,
  );
  act(() => {
    // The session streams in every case, so the label can differ only through what setUp reports
    // about the link.
    webSocketManagerFor(t.client).updateStatus({ isStreaming: true });
    setUp();
  });
  expect(screen.getByRole('status').getAttribute('aria-label')).toBe(`Price feed: ${label}`);
});
