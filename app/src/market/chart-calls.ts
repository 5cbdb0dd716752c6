// The chart's backend calls, one function each; screens check every result where they use it.
import {
  fromCandleRow,
  type Candle,
  type CandleInterval,
  type CandlesReply,
  type MarketDepthReply,
} from '@varnelo/common/market/candles';
import type { StreamSessionReply } from '@varnelo/common/market/index';
import type { BackendClient } from '../core/backend.ts';

export interface ChartInstrument {
  token: string;
  exchange: string;
  symbol: string;
}

/** The interval's usual range up to now (the server picks it), as bar objects. */
export async function fetchCandles(client: BackendClient, ref: ChartInstrument, interval: CandleInterval) {
  const res = await client.functions.invoke<CandlesReply>('candles', {
    body: { token: ref.token, exchange: ref.exchange, interval },
  });
  const bars: Candle[] | undefined = res.data?.candles?.map(fromCandleRow);
  return { ...res, data: res.data && { ...res.data, candles: bars } };
}

export function fetchDepth(client: BackendClient, ref: { token: string; exchange: string }) {
  return client.functions.invoke<MarketDepthReply>('market-depth', {
    body: { token: ref.token, exchange: ref.exchange },
  });
}

/** Keeps the instrument's quote row ticking for `durationMs` (the reply comes when it ends). */
export function streamInstrument(client: BackendClient, ref: ChartInstrument, durationMs: number) {
  return client.functions.invoke<StreamSessionReply>('websocket-streamer', {
    body: {
      action: 'subscribe',
      duration: durationMs,
      tokens: [{ token: ref.token, name: ref.symbol, exchange: ref.exchange }],
    },
  });
}
