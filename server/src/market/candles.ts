// The range a candles request covers, checked before any provider is asked.
import { DEFAULT_SPAN_MS, MAX_SPAN_MS, type CandlesBody } from '@varnelo/common/market/candles';
import { badRequest } from '../platform/errors.ts';

const DAY_MS = 86_400_000;

/** [fromMs, toMs] of a request: `to` defaults to now, `from` to the interval's usual span before it. */
export function candleRange(body: CandlesBody, nowMs: number): { fromMs: number; toMs: number } {
  const toMs = body.to ? Date.parse(body.to) : nowMs;
  const fromMs = body.from ? Date.parse(body.from) : toMs - DEFAULT_SPAN_MS[body.interval];
  if (fromMs >= toMs) throw badRequest('from must be before to');
  if (toMs - fromMs > MAX_SPAN_MS[body.interval]) {
    throw badRequest(`a ${body.interval} range covers at most ${MAX_SPAN_MS[body.interval] / DAY_MS} days`);
  }
  return { fromMs, toMs };
}
