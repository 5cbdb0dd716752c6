/*
 * Draws the fixed deposit tab from a constant catalogue, with no state and no request of its own.
 * FdTab walks DEPOSITS in its given order and hands each offer to DepositCard, which asks typeTone
 * for the colour of the type badge. The chip row gets a fixed selection and no handler, so the
 * list below it is the full catalogue.
 */
import { Clock, Landmark, ShieldCheck } from 'lucide-react';
import { Badge, type BadgeTone } from '../ui/badge.tsx';
import { Card } from '../ui/card.tsx';
import { DEPOSITS, type DepositOffer } from './catalogues.ts';
import { ChipRow, SectionHeading } from './fund-card.tsx';

/**
 * The match is exact and case-sensitive: 'NBFC' gives amber, while 'bank' or a kind added to the
 * catalogue later falls through to neutral.
 */
const typeTone = (type: string): BadgeTone =>
  type === 'Bank' ? 'primary' : type === 'NBFC' ? 'amber' : 'neutral';

/**
 * Both rates get their % sign here, so the catalogue must hold them without one. Tenure and the
 * two deposit limits are printed as they stand and must carry their own units. An empty or absent
 * `special` leaves out the badge at the right.
 */
function DepositCard({ offer }: { offer: DepositOffer }) {
  return (
    <Card className="flex flex-col gap-3">
      <div className="flex items-start gap-3">
        <span className="inline-flex size-10 shrink-0 items-center justify-center rounded-xl bg-primary/12 text-primary">
          <Landmark className="size-5" aria-hidden />
        </span>
        <div className="min-w-0 flex-1">
          <h3 className="truncate text-sm font-semibold">{offer.bankName}</h3>
          <div className="mt-1 flex flex-wrap items-center gap-1.5">
            <Badge tone={typeTone(offer.type)}>{offer.type}</Badge>
            <span className="inline-flex items-center gap-1 text-xs text-muted">
              <ShieldCheck className="size-3.5" aria-hidden />
              {offer.rating}
            </span>
          </div>
        </div>
        {offer.special && (
          <Badge tone="gain" className="shrink-0">
            {offer.special}
          </Badge>
        )}
      </div>
      <div className="grid grid-cols-2 gap-2">
        <div className="rounded-xl bg-surface-2 p-2.5">
          <p className="text-[0.6875rem] text-muted">Regular Rate</p>
          <p className="num text-lg font-bold text-primary">{offer.interestRate}%</p>
        </div>
        <div className="rounded-xl bg-surface-2 p-2.5">
          <p className="text-[0.6875rem] text-muted">Senior Citizen</p>
          <p className="num text-lg font-bold text-gain">{offer.seniorCitizenRate}%</p>
        </div>
      </div>
      <div className="flex flex-wrap items-center gap-x-3 gap-y-1 text-xs text-muted">
        <span className="inline-flex items-center gap-1">
          <Clock className="size-3.5" aria-hidden />
          {offer.tenure}
        </span>
        <span>Min: {offer.minDeposit}</span>
        <span>Max: {offer.maxDeposit}</span>
      </div>
    </Card>
  );
}

/**
 * The offer's id is the React key of its row, so ids must differ within DEPOSITS.
 */
export function FdTab() {
  return (
    <div className="flex flex-col gap-4">
      <SectionHeading title="Fixed Deposit Rates" line="Compare FD rates from leading banks and NBFCs" />
      <ChipRow label="Deposit kinds" chips={['All', 'Banks', 'NBFCs', 'Tax Saving']} selected="All" />
      <ul className="flex flex-col gap-3">
        {DEPOSITS.map((d) => (
          <li key={d.id}>
            <DepositCard offer={d} />
          </li>
        ))}
      </ul>
    </div>
  );
}
