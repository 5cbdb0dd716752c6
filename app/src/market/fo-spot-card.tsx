// The spot card of the F&O view: the index's live price, the strike at the money, expiry and lot.
import { Radio, Wifi } from 'lucide-react';
import { shortExpiryLabel } from '@varnelo/common/market/index';
import { formatFixed } from '../core/format.ts';
import { Badge } from '../ui/badge.tsx';
import { Card } from '../ui/card.tsx';
import { signedPercent } from './market-format.ts';
import { PriceChange } from './price-change.tsx';

/**
 * Values not known yet are passed as they are, and the card turns them into "--".
 */
export interface SpotCardProps {
  /**
   * Decided by the caller, which also takes a dropped link into account; the card does not judge
   * it from the price.
   */
  live: boolean;
  spot: number;
  change: number;
  /**
   * Only null or undefined reads "--" here, unlike the spot and the lot, where zero counts as
   * unknown.
   */
  atmStrike: number | undefined;
  expiry: string | null | undefined;
  estimated: boolean;
  /**
   * Zero reads "--".
   */
  lotSize: number;
}

/**
 * Keeps no state and works nothing out beyond formatting. A spot of 0 shows "--" and drops the
 * change line with it, so a missing price never looks like ₹0.00 with a move of its own. A spot of
 * 25,000 shows the price and the change below it.
 */
export function SpotCard({ live, spot, change, atmStrike, expiry, estimated, lotSize }: SpotCardProps) {
  return (
    <Card className="flex flex-col gap-3">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="flex items-center gap-2 text-xs text-muted">
            Spot Price
            {live ? (
              <Badge tone="accent" className="gap-1">
                <Radio className="size-3" aria-hidden />
                LIVE
              </Badge>
            ) : (
              <Wifi className="size-3.5" aria-label="Not live" />
            )}
          </p>
          <p className="num mt-1 text-2xl font-bold tracking-tight" data-testid="fo-spot">
            {spot > 0 ? `₹${formatFixed(spot, 2)}` : '--'}
          </p>
          {spot > 0 && <PriceChange change={change} text={signedPercent(change)} className="text-sm" />}
        </div>
        <div className="text-right">
          <p className="text-xs text-muted">ATM Strike</p>
          <p className="num mt-1 text-lg font-semibold">{atmStrike ?? '--'}</p>
        </div>
      </div>
      <div className="flex flex-wrap items-center gap-x-3 gap-y-1 border-t border-border pt-2.5 text-xs text-muted">
        <span>Expiry: {expiry ? shortExpiryLabel(expiry) : '--'}</span>
        {estimated && <Badge tone="amber">ESTIMATED</Badge>}
        <span className="ml-auto">Lot: {lotSize || '--'}</span>
      </div>
    </Card>
  );
}
