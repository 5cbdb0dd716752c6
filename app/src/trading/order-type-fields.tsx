// The order-entry sheet's type choice (Market / Limit / SL / SL-M) with the prices each type needs,
// and the validity of a stop-loss (DAY or GTT).
import type { TradeSide } from '@varnelo/common/market/index';
import type { OrderType } from '@varnelo/common/trading/index';
import { cn } from '../ui/cn.ts';
import { ORDER_KINDS, isStop, needsLimit, needsTrigger, type Validity } from './order-kind.ts';
import { PriceField } from './price-field.tsx';

/**
 * Draws the type choice and, below it, just the inputs the chosen type uses. It keeps no state:
 * texts, messages, type and validity come in as props, and each change goes straight back through
 * a callback. `Segmented` serves both the order type and the validity, while the predicates from
 * order-kind.ts decide which parts appear. The hint texts change with side and type, because the
 * same price box means different things for a buy and a sell.
 */
export const ORDER_TYPE_HINTS = {
  limitBuy: 'Executes when the price falls to this or lower',
  limitSell: 'Executes when the price rises to this or higher',
  triggerBuy: 'Activates when the price rises to this or higher',
  triggerSell: 'Activates when the price falls to this or lower',
  slLimitBuy: 'Then buys at this price or lower',
  slLimitSell: 'Then sells at this price or higher',
  slmBuy: 'Then buys at the market price',
  slmSell: 'Then sells at the market price',
  day: 'Cancelled at 15:30 IST if not triggered',
  gtt: 'Kept until triggered or cancelled, up to a year; nothing is held until it triggers',
} as const;

/**
 * `T` ties the value, the option keys and the callback together, so a validity key cannot reach
 * the order type's handler. Tapping the option already chosen calls `onChange` again with the same
 * key, so handlers must accept a repeat.
 */
function Segmented<T extends string>({
  label,
  value,
  options,
  onChange,
  disabled,
}: {
  /**
   * Names the group for assistive technology; it is not drawn on screen.
   */
  label: string;
  value: T;
  options: { key: T; label: string }[];
  onChange(v: T): void;
  disabled?: boolean;
}) {
  return (
    <div role="radiogroup" aria-label={label} className="flex gap-1 rounded-xl bg-surface-2 p-1">
      {options.map((o) => (
        <button
          key={o.key}
          type="button"
          role="radio"
          aria-checked={value === o.key}
          disabled={disabled}
          onClick={() => onChange(o.key)}
          className={cn(
            'min-h-10 flex-1 rounded-lg text-sm font-medium',
            value === o.key ? 'bg-surface text-foreground shadow-sm' : 'text-muted',
          )}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Prices travel as typed text, not numbers, so a half-typed value such as "15." survives a render.
 * Turning the text into a price and wording its message are left to the parent.
 */
export interface OrderTypeFieldsProps {
  side: TradeSide;
  kind: OrderType;
  onKindChange(k: OrderType): void;
  limitText: string;
  onLimitText(t: string): void;
  limitMessage: string | null;
  triggerText: string;
  onTriggerText(t: string): void;
  triggerMessage: string | null;
  /**
   * Needed for every type, though it is shown only for the two stops.
   */
  validity: Validity;
  onValidityChange(v: Validity): void;
  disabled?: boolean;
}

export function OrderTypeFields(p: OrderTypeFieldsProps) {
  const buy = p.side === 'buy';
  // A plain limit waits for its price, while an SL's limit applies only after the trigger, hence
  // the separate wording. For types without a limit box the hint is worked out but not shown.
  const limitHint =
    p.kind === 'sl'
      ? buy
        ? ORDER_TYPE_HINTS.slLimitBuy
        : ORDER_TYPE_HINTS.slLimitSell
      : buy
        ? ORDER_TYPE_HINTS.limitBuy
        : ORDER_TYPE_HINTS.limitSell;
  // Triggers run opposite to limits: a buy limit waits for a fall, a buy trigger for a rise. An
  // SL-M has no limit box to explain what follows, so its trigger hint says it too; for a sell it
  // reads "Activates when the price falls to this or lower. Then sells at the market price".
  const triggerHint = `${buy ? ORDER_TYPE_HINTS.triggerBuy : ORDER_TYPE_HINTS.triggerSell}${
    p.kind === 'sl_m' ? `. ${buy ? ORDER_TYPE_HINTS.slmBuy : ORDER_TYPE_HINTS.slmSell}` : ''
  }`;
  // Market shows no price box, Limit and SL-M show one, and SL shows two side by side with the
  // trigger first. A hidden box loses nothing here, since its text lives with the parent.
  return (
    <div className="space-y-3">
      <Segmented
        label="Order type"
        value={p.kind}
        options={ORDER_KINDS}
        onChange={p.onKindChange}
        disabled={p.disabled}
      />
      {(needsTrigger(p.kind) || needsLimit(p.kind)) && (
        <div className={cn('grid gap-3', p.kind === 'sl' && 'grid-cols-2')}>
          {needsTrigger(p.kind) && (
            <PriceField
              label="Trigger Price"
              text={p.triggerText}
              onTextChange={p.onTriggerText}
              message={p.triggerMessage}
              hint={triggerHint}
              disabled={p.disabled}
            />
          )}
          {needsLimit(p.kind) && (
            <PriceField
              label="Limit Price"
              text={p.limitText}
              onTextChange={p.onLimitText}
              message={p.limitMessage}
              hint={limitHint}
              disabled={p.disabled}
            />
          )}
        </div>
      )}
      {isStop(p.kind) && (
        <div className="space-y-1">
          <Segmented
            label="Validity"
            value={p.validity}
            options={[
              { key: 'day', label: 'DAY' },
              { key: 'gtt', label: 'GTT' },
            ]}
            onChange={p.onValidityChange}
            disabled={p.disabled}
          />
          <p className="text-xs text-muted">
            {p.validity === 'gtt' ? ORDER_TYPE_HINTS.gtt : ORDER_TYPE_HINTS.day}
          </p>
        </div>
      )}
    </div>
  );
}
