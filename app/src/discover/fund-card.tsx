/*
 * Holds the stateless display pieces that the fund and deposit tabs share. FundCardBody puts
 * together OutlineBadge, StarRating and Returns for one fund, and leaves a slot where a caller can
 * pass more badges, as the explorer does with RiskBadge. ChipRow reports a tap through a callback
 * and takes its selection as a prop, so whoever renders it owns the choice.
 */
import { Building2, Star } from 'lucide-react';
import type { ReactNode } from 'react';
import { formatFixed } from '../core/format.ts';
import { Badge, type BadgeTone } from '../ui/badge.tsx';
import { cn } from '../ui/cn.ts';
import type { Fund } from './catalogues.ts';

/**
 * Star i, counted from 0, is filled while i < rating: 4 fills stars 0 to 3, and 4.5 would fill the
 * fifth as well, since there are no half stars. The label speaks the rating unrounded, and the
 * stars are hidden from screen readers so that it is read once.
 */
export function StarRating({ rating }: { rating: number }) {
  return (
    <span role="img" aria-label={`Rated ${rating} of 5`} className="inline-flex gap-0.5">
      {Array.from({ length: 5 }, (_, i) => (
        <Star
          key={i}
          aria-hidden
          className={cn('size-3.5', i < rating ? 'fill-amber text-amber' : 'text-muted/40')}
        />
      ))}
    </span>
  );
}

/**
 * Keys must equal the catalogue's risk level letter for letter, the space in 'Very High' included.
 */
const RISK_TONES: Record<string, BadgeTone> = {
  Low: 'gain',
  Moderate: 'primary',
  High: 'amber',
  'Very High': 'loss',
};

/** The risk level in its colour: Low gain, Moderate primary, High amber, Very High loss. */
export function RiskBadge({ risk }: { risk: string }) {
  // A level without an entry above still gets a badge, in the neutral tone.
  return <Badge tone={RISK_TONES[risk] ?? 'neutral'}>{risk} Risk</Badge>;
}

export function OutlineBadge({ children }: { children: ReactNode }) {
  return (
    <span className="inline-flex items-center rounded-md border border-border px-1.5 py-0.5 text-[0.6875rem] leading-4 font-semibold text-foreground">
      {children}
    </span>
  );
}

function Returns({ label, value }: { label: string; value: number }) {
  return (
    <div className="flex flex-col gap-0.5">
      <span className="text-[0.6875rem] text-muted">{label}</span>
      <span className="num text-sm font-semibold text-gain">+{value}%</span>
    </div>
  );
}

/** Name, fund house, badges, rating, returns, NAV and AUM of one fund. */
export function FundCardBody({ fund, badges }: { fund: Fund; badges?: ReactNode }) {
  // Draws no frame or padding, so a caller can put it in a Card or inside a button. The min-w-0
  // classes let the flex children shrink below their text width; without them a long fund name
  // would push the row wide instead of being truncated. NAV is a number formatted here, AUM is
  // ready text.
  return (
    <div className="flex min-w-0 flex-1 flex-col gap-2.5">
      <div className="min-w-0">
        <h3 className="truncate text-sm font-semibold">{fund.name}</h3>
        <p className="mt-0.5 flex items-center gap-1 text-xs text-muted">
          <Building2 className="size-3.5 shrink-0" aria-hidden />
          <span className="truncate">{fund.company}</span>
        </p>
      </div>
      <div className="flex flex-wrap items-center gap-1.5">
        <OutlineBadge>{fund.category}</OutlineBadge>
        {badges}
        <StarRating rating={fund.rating} />
      </div>
      <div className="grid grid-cols-3 gap-2">
        <Returns label="1Y Returns" value={fund.returns1Y} />
        <Returns label="3Y Returns" value={fund.returns3Y} />
        <Returns label="5Y Returns" value={fund.returns5Y} />
      </div>
      <div className="flex items-center justify-between border-t border-border pt-2 text-xs">
        <span className="text-muted">
          NAV <span className="num font-semibold text-foreground">₹{formatFixed(fund.nav, 2)}</span>
        </span>
        <span className="text-muted">
          AUM <span className="font-semibold text-foreground">{fund.aum}</span>
        </span>
      </div>
    </div>
  );
}

/** A row of chips; `onChoose` absent: they are shown but do nothing. */
export function ChipRow({
  chips,
  selected,
  onChoose,
  label,
}: {
  /**
   * Each string is the chip's text, its React key and the value reported, so no two may be equal.
   */
  chips: readonly string[];
  /**
   * Compared with ===; a value that is not among the chips highlights none.
   */
  selected: string;
  /**
   * Called for the selected chip too. The highlight moves only when the caller passes a new
   * `selected`.
   */
  onChoose?: (chip: string) => void;
  label: string;
}) {
  return (
    <div
      role="group"
      aria-label={label}
      className="-mx-4 flex gap-2 overflow-x-auto px-4 pb-1 [scrollbar-width:none]"
    >
      {chips.map((c) => (
        <button
          key={c}
          type="button"
          aria-pressed={c === selected}
          onClick={() => onChoose?.(c)}
          className={cn(
            'min-h-9 shrink-0 rounded-full border px-3.5 text-xs font-medium whitespace-nowrap transition',
            c === selected
              ? 'border-primary bg-primary text-primary-foreground'
              : 'border-border bg-surface text-muted hover:text-foreground',
          )}
        >
          {c}
        </button>
      ))}
    </div>
  );
}

/**
 * An empty `line` is treated like an absent one: no paragraph is drawn.
 */
export function SectionHeading({ title, line }: { title: string; line?: string }) {
  return (
    <div>
      <h2 className="text-lg font-semibold">{title}</h2>
      {line && <p className="mt-0.5 text-sm text-muted">{line}</p>}
    </div>
  );
}
