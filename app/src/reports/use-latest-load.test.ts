/*
 * Drives the hook with promises the test settles by hand, so replies arrive in a chosen order.
 * Each new key starts a newer request; one test covers both a late reply and a failed load.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { useLatestLoad } from './use-latest-load.ts';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useLatestLoad', () => {
  test('a late reply to an older request is dropped; a failure keeps what was shown', async () => {
    const replies = { a: deferred<string>(), b: deferred<string>(), c: deferred<string>() };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result, rerender } = renderHook(
      ({ key }: { key: 'a' | 'b' | 'c' }) =>
        useLatestLoad(() => replies[key].promise, [key], 'Error fetching:'),
      { initialProps: { key: 'a' as 'a' | 'b' | 'c' } },
    );
    rerender({ key: 'b' });
    await act(async () => replies.b.resolve('month B'));
    // Request a was numbered 1; the cleanup and the start of b have since moved the hook's counter
    // to 3, so this reply no longer matches and must change nothing.
    await act(async () => replies.a.resolve('month A, late'));
    expect(result.current).toEqual({ data: 'month B', loading: false, failed: false });

    rerender({ key: 'c' });
    await act(async () => replies.c.reject(new Error('offline')));
    // The failure sets only the flags, so month B stays as data.
    await waitFor(() => expect(result.current).toEqual({ data: 'month B', loading: false, failed: true }));
    expect(error).toHaveBeenCalledWith('Error fetching:', expect.any(Error));
    error.mockRestore();
  });
});
