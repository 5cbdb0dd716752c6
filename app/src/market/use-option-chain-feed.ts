// The loader of the option-chain sheet: one index's full chain, refreshed while asked to.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OptionChain } from '@varnelo/common/market/index';
import { useBackend } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';
import { fetchOptionsChain } from './market-calls.ts';

export interface OptionChainFeedOptions {
  index: string;
  autoRefresh?: boolean;
  refreshInterval?: number;
  strikeCount?: number;
}

export function useOptionChainFeed({
  index,
  autoRefresh = true,
  refreshInterval = 60_000,
  strikeCount = 10,
}: OptionChainFeedOptions) {
  const client = useBackend();
  const [data, setData] = useState<OptionChain | null>(null);
  const [isLoading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [lastUpdated, setLastUpdated] = useState<Date | null>(null);
  const wanted = useRef({ index, strikeCount });
  // Updated on every render, so `load` asks for the current index without being recreated and can
  // tell whether its reply is still wanted.
  wanted.current = { index, strikeCount };
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => void (alive.current = false);
  }, []);

  const load = useCallback(async () => {
    const { index: forIndex, strikeCount: count } = wanted.current;
    if (!forIndex) return;
    // a reply for an index no longer asked for is dropped
    const still = () => alive.current && wanted.current.index === forIndex;
    setError(null);
    let message: string | null = null;
    try {
      const { data: reply, error: callError } = await fetchOptionsChain(client, {
        index: forIndex,
        strikeCount: count,
      });
      // Checked before any state is set; the same check after the `catch` covers calls that throw.
      if (!still()) return;
      if (callError) message = callError.message;
      else if (reply?.success !== true || !reply.data)
        message = reply?.error || 'Failed to fetch options chain';
      else {
        // Replaced only by a successful reply, so a failed refresh leaves the last chain standing
        // next to the error.
        setData(reply.data);
        setLastUpdated(new Date());
      }
    } catch (e) {
      message = (e instanceof Error && e.message) || 'Failed to fetch options chain';
    }
    if (!still()) return;
    if (message !== null) {
      // Null means success, so an error with an empty message still counts as a failure and gets
      // the general text here.
      const text = message || 'Failed to fetch options chain';
      setError(text);
      // Messages containing 'rate' or '403' raise no notice, but they are still stored in `error`
      // and logged.
      if (!text.includes('rate') && !text.includes('403')) notify.error(text);
      console.error('Options chain error:', text);
    }
    setLoading(false);
  }, [client]);

  useEffect(() => {
    if (!index) return;
    // A change of index or strike count shows the loading state, as `refresh` does; the timer
    // below calls `load` alone, so its reloads leave the flag as it is.
    setLoading(true);
    void load();
  }, [index, strikeCount, load]);

  useEffect(() => {
    // Without an index there is nothing to poll. The cleanup ends the old interval before a new
    // index, rate or switch setting starts another.
    if (!autoRefresh || !index) return;
    const id = setInterval(() => void load(), refreshInterval);
    return () => clearInterval(id);
  }, [autoRefresh, refreshInterval, index, load]);

  const refresh = useCallback(() => {
    setLoading(true);
    void load();
  }, [load]);

  return { data, isLoading, error, lastUpdated, refresh };
}
