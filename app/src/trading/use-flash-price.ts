// The live price of one instrument for a sheet: the passed start price, one read of its quote row,
// then every price on the sheet's own channel, each flagged for 300 ms.
import { useEffect, useRef, useState } from 'react';
import { useBackend } from '../core/backend-context.tsx';
import { useQuoteChannel } from '../market/use-quote-channel.ts';

export function useFlashPrice(channel: string, token: string, start: number, enabled: boolean) {
  const client = useBackend();
  const [price, setPrice] = useState(start);
  const [flash, setFlash] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    setPrice(start);
    if (!enabled || !token) return;
    let live = true;
    void client
      .from<{ ltp: number; symbol_token: string }>('live_market_data')
      .select('ltp')
      .eq('symbol_token', token)
      .maybeSingle()
      .then((res) => {
        // no row: the start price stays
        if (live && res.data && Number(res.data.ltp) > 0) setPrice(Number(res.data.ltp));
      });
    return () => {
      live = false;
    };
  }, [client, token, start, enabled]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  useQuoteChannel(channel, token ? [token] : [], {
    enabled: enabled && !!token,
    onRow: (row) => {
      setPrice(Number(row.ltp));
      setFlash(true);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setFlash(false), 300);
    },
  });
  return { price, flash };
}
