/*
 * Exercises lazily loaded components inside a real error boundary and Suspense, with loaders that
 * fail a set number of times. The cases follow a load from silent retries to the visible message
 * and on to recovery by button or network event. A last table checks how notice texts are reworded
 * for customers.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PartBoundary } from '../ui/error-boundary.tsx';
import { lazyWithRetry } from './lazy-load.ts';
import { customerText } from './notices.ts';

const NO_CONNECTION = 'No connection. Check your network and try again.';
const chunkError = () => new TypeError('Failed to fetch dynamically imported module: /assets/x.js');

function Part({ text }: { text: string }) {
  return <p>{text}</p>;
}

/** A loader that fails its first `failures` calls and then loads. */
function flaky(failures: number) {
  const load = vi.fn(async () => {
    // The mock records a call before running it, so the current one is counted: flaky(2) throws on
    // calls 1 and 2 and loads on call 3.
    if (load.mock.calls.length <= failures) throw chunkError();
    return Part;
  });
  return load;
}

function show(Lazy: React.ComponentType<{ text: string }>) {
  // React logs errors caught by a boundary; this keeps the expected ones out of the test output
  // until afterEach restores the console.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <PartBoundary logText="Error showing part:">
      <Suspense fallback={<p>Loading</p>}>
        <Lazy text="loaded" />
      </Suspense>
    </PartBoundary>,
  );
}

afterEach(() => vi.restoreAllMocks());

describe('a lazily loaded part', () => {
  test('a load that fails for a moment is tried again without the customer seeing it', async () => {
    const load = flaky(2);
    // Two delays allow three attempts, and zero lengths keep the test quick.
    show(lazyWithRetry(load, [0, 0]));
    expect(await screen.findByText('loaded')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(3);
  });

  test('a load that keeps failing shows the connection message and Retry, which loads it afresh', async () => {
    // Three failures use up all attempts of the first load, so the fourth call, made after Retry,
    // is the first to succeed.
    const load = flaky(3);
    show(lazyWithRetry(load, [0, 0]));
    expect((await screen.findByRole('alert')).textContent).toContain(NO_CONNECTION);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('loaded')).toBeTruthy();
  });

  test('the network coming back retries a part that failed for want of it', async () => {
    const load = flaky(3);
    show(lazyWithRetry(load, [0, 0]));
    await screen.findByRole('alert');
    act(() => void window.dispatchEvent(new Event('online')));
    expect(await screen.findByText('loaded')).toBeTruthy();
  });

  test('a part that throws while drawing is held in place with a plain message', async () => {
    // The load itself succeeds here and the error comes from rendering, so the message must not
    // blame the connection.
    const Broken = () => {
      throw new Error('bad row');
    };
    show(lazyWithRetry(async () => Broken, [0, 0]));
    expect((await screen.findByRole('alert')).textContent).toContain('Something went wrong here.');
  });
});

test.each([
  ['Network error: Failed to fetch', NO_CONNECTION],
  ['Network error: fetch failed (ECONNREFUSED)', NO_CONNECTION],
  ['Insufficient funds', 'Insufficient funds'],
])('notice text %j reads %j', (text, shown) => {
  expect(customerText(text)).toBe(shown);
});
