// The chart's backend calls, one function each; screens check every result where they use it.
import type { CandleInterval, CandlesReply, MarketDepthReply } from '@varnelo/common/market/candles';
import type { StreamSessionReply } from '@varnelo/common/market/index';
import type { BackendClient } from '../core/backend.ts';

export interface ChartInstrument {
  token: string;
  exchange: string;
  symbol: string;
}

/** The interval's usual range up to now; the server picks it. */
export function fetchCandles(client: BackendClient, ref: ChartInstrument, interval: CandleInterval) {
  return client.functions.invoke<CandlesReply>('candles', {
    body: { token: ref.token, exchange: ref.exchange, interval },
  });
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
