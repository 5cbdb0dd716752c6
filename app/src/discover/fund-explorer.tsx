// The whole fund catalogue with search, three filters, a sort and a detail sheet.
import {
  ChevronRight,
  FileSearch,
  Landmark,
  LineChart,
  PieChart,
  Search,
  Shapes,
  Shield,
} from 'lucide-react';
import { useMemo, useState, type ComponentType } from 'react';
import { formatFixed } from '../core/format.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { Input } from '../ui/input.tsx';
import { Sheet } from '../ui/sheet.tsx';
import {
  filterFunds,
  FUND_CATEGORIES,
  FUND_SORTS,
  FUND_TYPES,
  FUNDS,
  RISK_LEVELS,
  type Fund,
  type FundSortKey,
} from './catalogues.ts';
import { ChipRow, FundCardBody, RiskBadge, StarRating } from './fund-card.tsx';
import { MenuButton } from './menu-button.tsx';

/**
 * Looked up by the fund's type, letter for letter; a type not listed here gets the Shapes icon.
 */
const TYPE_ICONS: Record<string, ComponentType<{ className?: string }>> = {
  Equity: LineChart,
  Debt: Shield,
  Hybrid: PieChart,
  Index: Landmark,
};

function FundIcon({ type }: { type: string }) {
  // The capital letter matters: JSX takes a lower-case tag for an HTML element, not for a variable
  // holding a component.
  const Icon = TYPE_ICONS[type] ?? Shapes;
  return (
    <span className="inline-flex size-10 shrink-0 items-center justify-center rounded-xl bg-primary/12 text-primary">
      <Icon className="size-5" aria-hidden />
    </span>
  );
}

/**
 * Value and label are the same string, so what a menu reports can go straight into the filter
 * state and be shown on the button.
 */
const asOptions = (list: readonly string[]) => list.map((v) => ({ value: v, label: v }));

/**
 * Data runs one way: the controls write the five criteria, filterFunds derives `shown` from them,
 * and the list is drawn from that. Tapping a row stores its fund and opens the one FundDetailSheet
 * that serves the whole list.
 */
export function FundExplorer() {
  // The text as typed; it is handed to filterFunds without trimming or a change of case.
  const [search, setSearch] = useState('');
  // This and the next two filters start at 'All'. While type or risk has that value, its button
  // shows the filter's name instead: 'All' reads "Risk", 'High' reads "High".
  const [category, setCategory] = useState('All');
  const [fundType, setFundType] = useState('All');
  const [risk, setRisk] = useState('All');
  const [sort, setSort] = useState<FundSortKey>('returns1Y');
  // Holds the fund itself, not its place in the list, so a new sort or filter cannot switch the
  // sheet to another fund. It is null only until the first tap.
  const [chosen, setChosen] = useState<Fund | null>(null);
  // Kept apart from `chosen`: closing changes only this flag, so the sheet still has a fund to
  // draw while it goes away.
  const [open, setOpen] = useState(false);
  // Opening or closing the sheet rerenders this component but reuses the list, as neither state is
  // a dependency. A new criterion must go into both the object and the array; if it is missing
  // from the array, changing it leaves the old list on screen. FUNDS is a module constant and
  // needs no entry.
  const shown = useMemo(
    () => filterFunds(FUNDS, { search, category, fundType, risk, sort }),
    [search, category, fundType, risk, sort],
  );

  // The sort menu reports a plain string, and the cast to FundSortKey relies on its options being
  // built from the keys of FUND_SORTS. The count is a polite live region, so a screen reader hears
  // the new total after a filter change; with no match it reads 0 and a card takes the place of
  // the list.
  return (
    <div className="flex flex-col gap-3">
      <label className="relative block">
        <span className="sr-only">Search mutual funds</span>
        <Search
          className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted"
          aria-hidden
        />
        <Input
          type="search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="Search mutual funds..."
          className="pl-9"
        />
      </label>
      <div className="flex gap-2">
        <MenuButton
          text={fundType === 'All' ? 'Fund Type' : fundType}
          title="Fund Type"
          value={fundType}
          options={asOptions(FUND_TYPES)}
          onChoose={setFundType}
        />
        <MenuButton
          text={risk === 'All' ? 'Risk' : risk}
          title="Risk Level"
          value={risk}
          options={asOptions(RISK_LEVELS)}
          onChoose={setRisk}
        />
        <MenuButton
          text="Sort"
          title="Sort By"
          value={sort}
          options={FUND_SORTS.map((s) => ({ value: s.key, label: s.label }))}
          onChoose={(v) => setSort(v as FundSortKey)}
        />
      </div>
      <ChipRow label="Fund categories" chips={FUND_CATEGORIES} selected={category} onChoose={setCategory} />
      <p className="text-xs text-muted" aria-live="polite">
        Showing {shown.length} of {FUNDS.length} funds
      </p>
      {shown.length === 0 ? (
        <Card className="flex flex-col items-center gap-2 py-10 text-center">
          <FileSearch className="size-10 text-muted" aria-hidden />
          <h3 className="font-semibold">No Funds Found</h3>
          <p className="text-sm text-muted">Try adjusting your filters or search query</p>
        </Card>
      ) : (
        <ul className="flex flex-col gap-3">
          {shown.map((f) => (
            <li key={f.id}>
              <button
                type="button"
                aria-label={f.name}
                onClick={() => {
                  // React batches both updates into one render, so the sheet never opens with the
                  // fund tapped before.
                  setChosen(f);
                  setOpen(true);
                }}
                className="flex w-full items-start gap-3 rounded-2xl border border-border bg-surface p-4 text-left hover:bg-surface-2"
              >
                <FundIcon type={f.fundType} />
                <FundCardBody fund={f} badges={<RiskBadge risk={f.riskLevel} />} />
                <ChevronRight className="mt-2.5 size-5 shrink-0 text-muted" aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
      <FundDetailSheet fund={chosen} open={open} onOpenChange={setOpen} />
    </div>
  );
}

/**
 * The value comes as finished text: the caller adds the ₹ or % sign and does the rounding.
 */
function Metric({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-xl bg-surface-2 p-3">
      <p className="text-xs text-muted">{label}</p>
      <p className="num mt-0.5 text-sm font-semibold">{value}</p>
    </div>
  );
}

function FundDetailSheet({
  fund,
  open,
  onOpenChange,
}: {
  /**
   * Null until a row has been tapped for the first time.
   */
  fund: Fund | null;
  open: boolean;
  /**
   * Receives the explorer's setOpen, so a close asked for by the Sheet ends up in the explorer's
   * state.
   */
  onOpenChange: (open: boolean) => void;
}) {
  // Must stay ahead of the JSX, which reads fund.name at once. After the first choice this no
  // longer applies, and `open` alone decides whether the sheet shows.
  if (!fund) return null;
  // The returns are listed as pairs `as const`, so that TypeScript sees a label and a number in
  // each; a plain array would widen both to string | number, which does not fit as a key and a
  // figure with separate types. The period label doubles as the React key. NAV gets two decimals
  // through formatFixed, while the minimum investment and the expense ratio are printed unrounded.
  return (
    <Sheet
      open={open}
      onOpenChange={onOpenChange}
      title={fund.name}
      description={fund.company}
      className="h-[85dvh]"
    >
      <div className="flex flex-col gap-4 pb-4">
        <div className="flex items-center gap-3">
          <FundIcon type={fund.fundType} />
          <div className="flex flex-wrap gap-1.5">
            <Badge tone="primary">{fund.category}</Badge>
            <RiskBadge risk={fund.riskLevel} />
            <Badge>{fund.fundType}</Badge>
          </div>
        </div>
        <p className="flex items-center gap-2 text-sm">
          <span className="text-muted">Rating:</span>
          <StarRating rating={fund.rating} />
        </p>
        <Card className="flex flex-col gap-3">
          <h3 className="text-sm font-semibold">Key Metrics</h3>
          <div className="grid grid-cols-2 gap-2">
            <Metric label="NAV" value={`₹${formatFixed(fund.nav, 2)}`} />
            <Metric label="AUM" value={fund.aum} />
            <Metric label="Min Investment" value={`₹${fund.minInvestment}`} />
            <Metric label="Expense Ratio" value={`${fund.expenseRatio}%`} />
          </div>
        </Card>
        <Card className="flex flex-col gap-3">
          <h3 className="text-sm font-semibold">Returns</h3>
          <div className="grid grid-cols-3 gap-2 text-center">
            {(
              [
                ['1 Year', fund.returns1Y],
                ['3 Years', fund.returns3Y],
                ['5 Years', fund.returns5Y],
              ] as const
            ).map(([label, v]) => (
              <div key={label} className="rounded-xl bg-surface-2 p-3">
                <p className="text-xs text-muted">{label}</p>
                <p className="num mt-0.5 text-base font-bold text-gain">+{v}%</p>
              </div>
            ))}
          </div>
        </Card>
        <div className="grid grid-cols-2 gap-3">
          <Button variant="outline" size="lg">
            Start SIP
          </Button>
          <Button size="lg">Invest Now</Button>
        </div>
      </div>
    </Sheet>
  );
}
