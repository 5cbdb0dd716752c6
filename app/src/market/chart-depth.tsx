// Market depth in the stock-details sheet: the broker's best five bids and offers, refreshed while the
// sheet is open. Without a book (the simulator) it shows nothing rather than invented levels.
import { useEffect, useState } from 'react';
import type { MarketDepth } from '@varnelo/common/market/candles';
import { useBackend } from '../core/backend-context.tsx';
import { formatFixed } from '../core/format.ts';
import { fetchDepth } from './chart-calls.ts';
import { formatPrice } from './market-format.ts';

/**
 * The pause between the end of one read and the start of the next. A slow reply therefore delays
 * the next request and requests do not pile up.
 */
const REFRESH_MS = 3000;

export function ChartDepth({ token, exchange }: { token: string; exchange: string }) {
  const client = useBackend();
  // Null stands both for "not read yet" and for "no book"; the panel draws nothing in either case.
  const [depth, setDepth] = useState<MarketDepth | null>(null);

  useEffect(() => {
    // Belongs to one run of the effect. When the token or exchange changes, a late reply for the
    // old instrument finds its own flag false and is dropped.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = async () => {
      const res = await fetchDepth(client, { token, exchange });
      if (!live) return;
      // A failure is logged and leaves the last book on screen, then falls through to the timer,
      // so the next read can recover.
      if (res.error || !res.data?.success) {
        console.error('Error fetching market depth:', res.error?.message ?? res.data?.error);
      } else {
        setDepth(res.data.depth ?? null);
        // a provider without a book will not grow one: stop asking
        if (!res.data.depth) return;
      }
      // Reached after a failure or a book, but not after a reply without one, which returned
      // above.
      timer = setTimeout(() => void read(), REFRESH_MS);
    };
    void read();
    return () => {
      // Both steps are needed: clearing the timer cancels a read that is waiting, while the flag
      // stops one already under way from setting state and arming a new timer.
      live = false;
      clearTimeout(timer);
    };
  }, [client, token, exchange]);

  if (!depth) return null;
  // The longer side sets the row count for both, so the totals line up. Two bids and three offers
  // give three rows.
  const rows = Math.max(depth.buy.length, depth.sell.length);
  const total = (side: MarketDepth['buy']) => side.reduce((s, l) => s + l.quantity, 0);
  // One scale for both sides, so bar widths can be compared across them: with 120 as the largest
  // quantity, a level of 40 is drawn a third wide. The 1 keeps the divisor above zero when the
  // book is empty or all its quantities are zero.
  const most = Math.max(1, ...depth.buy.map((l) => l.quantity), ...depth.sell.map((l) => l.quantity));
  return (
    <section aria-label="Market depth" className="border-t border-border pt-3">
      <h3 className="mb-2 text-sm font-semibold">Market depth</h3>
      <div className="grid grid-cols-2 gap-3 text-xs">
        {(['buy', 'sell'] as const).map((side) => (
          <div key={side}>
            <div className="flex justify-between pb-1 text-muted">
              <span>{side === 'buy' ? 'Bid' : 'Offer'}</span>
              <span>Qty</span>
            </div>
            {Array.from({ length: rows }, (_, i) => {
              // Undefined past the end of the shorter side. The row is still drawn, with "--" for
              // the price, no quantity and no bar.
              const l = depth[side][i];
              return (
                <div key={i} className="relative flex justify-between py-1">
                  {l && (
                    <span
                      aria-hidden
                      className={
                        side === 'buy'
                          ? 'absolute inset-y-0.5 right-0 rounded bg-gain/12'
                          : 'absolute inset-y-0.5 left-0 rounded bg-loss/12'
                      }
                      style={{ width: `${(l.quantity / most) * 100}%` }}
                    />
                  )}
                  <span className={side === 'buy' ? 'num relative text-gain' : 'num relative text-loss'}>
                    {l ? formatPrice(l.price) : '--'}
                  </span>
                  <span className="num relative">{l ? formatFixed(l.quantity, 0) : ''}</span>
                </div>
              );
            })}
            <div className="flex justify-between border-t border-border pt-1 text-muted">
              <span>Total</span>
              <span className="num">{formatFixed(total(depth[side]), 0)}</span>
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}
