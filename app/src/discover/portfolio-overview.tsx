// The Assets cards and the tools: two calculators, the charges table and two panels not yet offered.
import {
  Calculator,
  Coins,
  HandCoins,
  LineChart,
  Lock,
  PieChart,
  Receipt,
  Repeat,
  TrendingUp,
  type LucideIcon,
} from 'lucide-react';
import { useState } from 'react';
import { formatCurrencyWhole, formatPlain } from '../core/format.ts';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { Dialog } from '../ui/dialog.tsx';
import { Field } from '../ui/input.tsx';
import { fieldMessage, goldValue, GOLD_PRICE_PER_GRAM, sipValues } from './calculators.ts';

/**
 * Names the dialog to open; the tiles and the dialogs meet through these ids.
 */
type Tool = 'gold' | 'sip' | 'charges' | 'stocksSip' | 'pledging';

/**
 * Titles double as React keys and must differ. AssetCard takes its prop type from this array, so a
 * field added here reaches the card as well.
 */
const ASSETS: readonly { icon: LucideIcon; title: string; description: string }[] = [
  {
    icon: LineChart,
    title: 'Equity',
    description: 'Invest in stocks and build your equity portfolio with real-time market data',
  },
  {
    icon: PieChart,
    title: 'Mutual Fund',
    description: 'Diversify with professionally managed mutual fund schemes',
  },
  {
    icon: HandCoins,
    title: 'MTF Borrowing',
    description: 'Leverage your investments with margin trading facility',
  },
  { icon: Repeat, title: 'Start SIP', description: 'Begin your systematic investment plan journey today' },
];

/**
 * A tile only stores its `tool`; the dialog that passes the same id to the `dialog` helper then
 * opens. A tile whose id no dialog uses would do nothing visible when tapped. The dialogs write
 * their titles themselves, so a renamed tile needs the same change there.
 */
const TILES: readonly { icon: LucideIcon; title: string; tool: Tool }[] = [
  { icon: Coins, title: 'Gold Calculator', tool: 'gold' },
  { icon: Calculator, title: 'SIP Calculator', tool: 'sip' },
  { icon: Receipt, title: 'Trades & Charges', tool: 'charges' },
  { icon: TrendingUp, title: 'Stocks SIP', tool: 'stocksSip' },
  { icon: Lock, title: 'Stocks Pledging', tool: 'pledging' },
];

/**
 * Display text only: nothing in this component calculates with these figures. The label is the
 * React key of its row.
 */
export const CHARGES: readonly [label: string, value: string][] = [
  ['Brokerage', '0.03% or ₹20 (whichever is lower)'],
  ['STT (Sell)', '0.025%'],
  ['Exchange Txn', '0.00345%'],
  ['GST', '18% on brokerage'],
  ['SEBI Charges', '₹10 per crore'],
  ['Stamp Duty', '0.015% on buy'],
];

/**
 * `icon` is renamed to Icon because JSX treats a lower-case tag as an HTML element. The
 * description is cut after two lines, which keeps the cards near one height.
 */
function AssetCard({ icon: Icon, title, description }: (typeof ASSETS)[number]) {
  return (
    <Card className="flex items-center gap-3 p-3.5">
      <span className="inline-flex size-11 shrink-0 items-center justify-center rounded-xl bg-primary/12 text-primary">
        <Icon className="size-5" aria-hidden />
      </span>
      <div className="min-w-0 flex-1">
        <h3 className="text-sm font-semibold">{title}</h3>
        <p className="line-clamp-2 text-xs text-muted">{description}</p>
      </div>
      <Button size="sm" variant="secondary" className="shrink-0 text-xs">
        Get Started
      </Button>
    </Card>
  );
}

/**
 * Passed as a node for the dialog's title; the icon is hidden from screen readers, so only the
 * text is read.
 */
function ToolTitle({ icon: Icon, text }: { icon: LucideIcon; text: string }) {
  return (
    <span className="flex items-center gap-2">
      <Icon className="size-5 text-primary" aria-hidden />
      {text}
    </span>
  );
}

/**
 * Fills the body of the Stocks SIP and Stocks Pledging dialogs, which have no inputs.
 */
function ComingSoon({ icon: Icon, text }: { icon: LucideIcon; text: string }) {
  return (
    <div className="flex flex-col items-center gap-2 py-6 text-center">
      <span className="inline-flex size-16 items-center justify-center rounded-2xl bg-primary/12 text-primary">
        <Icon className="size-8" aria-hidden />
      </span>
      <p className="text-base font-semibold">Coming Soon</p>
      <p className="text-sm text-muted">{text}</p>
    </div>
  );
}

/**
 * `className` goes on the value alone, so the gain colour or the larger size leaves the label as
 * it is. The ?? '' keeps the word "undefined" out of the class list when none is given.
 */
function Line({ label, value, className }: { label: string; value: string; className?: string }) {
  return (
    <div className="flex items-center justify-between gap-3 text-sm">
      <span className="text-muted">{label}</span>
      <span className={`num font-semibold ${className ?? ''}`}>{value}</span>
    </div>
  );
}

/**
 * A tile sets `tool`, the matching dialog opens, and its fields write text into the states below.
 * Results are not stored: they are worked out anew from that text on each render, so figures and
 * inputs cannot drift apart.
 */
export function PortfolioOverview() {
  // One value for five dialogs, so at most one is open; null means none.
  const [tool, setTool] = useState<Tool | null>(null);
  // The four inputs are kept as typed text, not as numbers, so a half-typed "1." is not rewritten
  // under the cursor. They live here rather than in the dialogs, so entries are still there when a
  // dialog is closed and opened again.
  const [grams, setGrams] = useState('');
  const [monthly, setMonthly] = useState('');
  const [years, setYears] = useState('');
  // The only field with a starting value; the other three begin empty and show a placeholder.
  const [expected, setExpected] = useState('12');
  // Runs on each render, even with no dialog open, so sipValues has to cope with unfinished input:
  // the first call gets '', '' and '12'.
  const sip = sipValues(monthly, years, expected);
  // Builds the props the five dialogs have in common, to be spread into each. With tool 'sip',
  // dialog('sip') has open true and the other four have false. The Close button and the dialog's
  // own closing both end in setTool(null).
  const dialog = (t: Tool) => ({
    open: tool === t,
    // Acts on false only. Opening is left to the tiles, so a report of true changes nothing.
    onOpenChange: (open: boolean) => !open && setTool(null),
    footer: (
      <Button variant="secondary" onClick={() => setTool(null)}>
        Close
      </Button>
    ),
  });

  // Each dialog spreads the shared props first and then adds its own title, description and body.
  // In the two calculators the same text feeds both the field's error, through fieldMessage, and
  // the result, so a message can stand beside a figure that is still being shown. The gold price
  // line prints GOLD_PRICE_PER_GRAM itself, so a new price needs no change to the wording. The
  // charges use a dl, which ties each label to its value for screen readers.
  return (
    <div className="flex flex-col gap-5">
      <section aria-labelledby="assets" className="flex flex-col gap-2.5">
        <h2 id="assets" className="text-lg font-semibold">
          Assets
        </h2>
        {ASSETS.map((a) => (
          <AssetCard key={a.title} {...a} />
        ))}
      </section>
      <section aria-labelledby="tools" className="flex flex-col gap-2.5">
        <h2 id="tools" className="text-lg font-semibold">
          Varnelo Tools
        </h2>
        <div className="grid grid-cols-3 gap-2.5">
          {TILES.map(({ icon: Icon, title, tool: t }) => (
            <button
              key={t}
              type="button"
              onClick={() => setTool(t)}
              className="flex min-h-24 flex-col items-center justify-center gap-2 rounded-2xl border border-border bg-surface p-2 text-center text-xs font-medium hover:bg-surface-2"
            >
              <span className="inline-flex size-10 items-center justify-center rounded-xl bg-primary/12 text-primary">
                <Icon className="size-5" aria-hidden />
              </span>
              {title}
            </button>
          ))}
        </div>
      </section>

      <Dialog
        {...dialog('gold')}
        title={<ToolTitle icon={Coins} text="Gold Calculator" />}
        description="Calculate the value of your gold holdings"
      >
        <div className="flex flex-col gap-3">
          <Field
            label="Gold Weight (grams)"
            inputMode="decimal"
            placeholder="Enter grams"
            value={grams}
            error={fieldMessage(grams)}
            onChange={(e) => setGrams(e.target.value)}
          />
          <Card className="bg-surface-2 text-center">
            <p className="text-xs text-muted">Estimated Value</p>
            <p className="num mt-1 text-2xl font-bold text-amber">{formatCurrencyWhole(goldValue(grams))}</p>
          </Card>
          <p className="text-center text-xs text-muted">
            Based on ₹{formatPlain(GOLD_PRICE_PER_GRAM)}/gram (24K)
          </p>
        </div>
      </Dialog>

      <Dialog
        {...dialog('sip')}
        title={<ToolTitle icon={Calculator} text="SIP Calculator" />}
        description="Plan your systematic investment"
      >
        <div className="flex flex-col gap-3">
          <Field
            label="Monthly Investment (₹)"
            inputMode="decimal"
            placeholder="e.g., 5000"
            value={monthly}
            error={fieldMessage(monthly)}
            onChange={(e) => setMonthly(e.target.value)}
          />
          <div className="grid grid-cols-2 gap-3">
            <Field
              label="Duration (years)"
              inputMode="decimal"
              placeholder="e.g., 10"
              value={years}
              error={fieldMessage(years)}
              onChange={(e) => setYears(e.target.value)}
            />
            <Field
              label="Expected Return (%)"
              inputMode="decimal"
              placeholder="e.g., 12"
              value={expected}
              error={fieldMessage(expected)}
              onChange={(e) => setExpected(e.target.value)}
            />
          </div>
          <Card className="flex flex-col gap-2 bg-surface-2">
            <Line label="Invested Amount" value={formatCurrencyWhole(sip.invested)} />
            <Line label="Est. Returns" value={formatCurrencyWhole(sip.returns)} className="text-gain" />
            <div className="border-t border-border pt-2">
              <Line label="Total Value" value={formatCurrencyWhole(sip.total)} className="text-base" />
            </div>
          </Card>
        </div>
      </Dialog>

      <Dialog
        {...dialog('charges')}
        title={<ToolTitle icon={Receipt} text="Trades & Charges" />}
        description="Understand trading fees and charges"
      >
        <dl className="flex flex-col divide-y divide-border">
          {CHARGES.map(([label, value]) => (
            <div key={label} className="flex items-start justify-between gap-3 py-2.5 text-sm">
              <dt className="text-muted">{label}</dt>
              <dd className="text-right font-medium">{value}</dd>
            </div>
          ))}
        </dl>
      </Dialog>

      <Dialog
        {...dialog('stocksSip')}
        title={<ToolTitle icon={TrendingUp} text="Stocks SIP" />}
        description="Set up systematic investment in stocks"
      >
        <ComingSoon icon={TrendingUp} text="Stocks SIP feature will be available soon. Stay tuned!" />
      </Dialog>

      <Dialog
        {...dialog('pledging')}
        title={<ToolTitle icon={Lock} text="Stocks Pledging" />}
        description="Pledge your stocks for margin"
      >
        <ComingSoon icon={Lock} text="Stocks Pledging feature will be available soon. Stay tuned!" />
      </Dialog>
    </div>
  );
}
