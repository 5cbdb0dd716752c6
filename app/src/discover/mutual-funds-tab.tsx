/*
 * Shows the first six funds of the catalogue as plain cards without a risk badge, under a chip row
 * whose selection is fixed.
 */
import { Card } from '../ui/card.tsx';
import { FUND_CATEGORIES, FUNDS } from './catalogues.ts';
import { ChipRow, FundCardBody, SectionHeading } from './fund-card.tsx';

/**
 * Cut once at module load; slice copies, so the explorer still gets the full list.
 */
const CHIPS = FUND_CATEGORIES.slice(0, 6);

export function MutualFundsTab() {
  return (
    <div className="flex flex-col gap-4">
      <SectionHeading title="Popular Mutual Funds" line="Explore top-performing mutual fund schemes" />
      <ChipRow label="Fund categories" chips={CHIPS} selected="All" />
      <ul className="flex flex-col gap-3">
        {FUNDS.slice(0, 6).map((f) => (
          <li key={f.id}>
            <Card>
              <FundCardBody fund={f} />
            </Card>
          </li>
        ))}
      </ul>
    </div>
  );
}
