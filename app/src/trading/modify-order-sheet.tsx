// Modify on the Pending tab: a waiting limit order's limit and lots, a stop's trigger (and an SL's
// limit) and lots. The server checks the change again as a new order; its refusal shows here as it
// comes and changes nothing.
import { useState } from 'react';
import { MAX_LOTS, TRADING_TEXTS, lotRule, maxLots, quantityFor } from '@varnelo/common/trading/index';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';
import { Button } from '../ui/button.tsx';
import { Sheet } from '../ui/sheet.tsx';
import { CheckingNotice, useOrderChecking } from './checking-notice.tsx';
import { LotsControl } from './lots-control.tsx';
import { ORDER_FIELD_TEXTS, readLimitText, readLotsText } from './order-fields.ts';
import { isStop, kindLabel } from './order-kind.ts';
import { PriceField } from './price-field.tsx';
import type { OrderRecord } from './records.ts';
import { failureText } from './trading-calls.ts';
import { callUntilKnown } from './unsettled-orders.ts';
import { useRequestId } from './use-request-id.ts';

/**
 * `action` labels the button; `failed` is the fallback handed to `failureText` when a change does
 * not go through.
 */
export const MODIFY_TEXTS = { action: 'Modify Order', failed: 'Failed to modify order' } as const;

/**
 * Null, undefined and 0 all give an empty text, so an order without that price opens with an empty
 * field instead of "0.00". A price of 1400.5 opens as "1400.50".
 */
const priceText = (v: number | null | undefined) => (v ? Number(v).toFixed(2) : '');

/**
 * The fields start from the order, are read again on each render into a value and a message, and
 * `save` sends the values in one call. Success reports through `onChanged` and then `onClose`; a
 * refusal keeps the sheet open with the typed text in place.
 */
export function ModifyOrderSheet({
  order,
  onClose,
  onChanged,
}: {
  order: OrderRecord;
  onClose(): void;
  /**
   * Called after the server accepted the change and just before `onClose`; a refused change does
   * not reach it.
   */
  onChanged(): void;
}) {
  const client = useBackend();
  const { user, refreshProfile } = useAuth();
  // While this is true, both `save` and the button refuse to start another change, and the notice
  // above the button is shown.
  const checking = useOrderChecking();
  const requestId = useRequestId();
  const rule = lotRule(order.symbol_name, order.segment);
  const stop = isStop(order.order_type);
  // Every type but `sl_m` carries a limit. Together with `stop` this gives three layouts: limit
  // only, trigger only, or both side by side for an SL.
  const hasLimit = order.order_type !== 'sl_m';
  // The order stores a quantity while the field and the request work in lots, so the quantity is
  // turned into lots first. A result of 0 falls back to 1. Like the two price texts below, this is
  // read on mount only, so a later change of `order` does not overwrite what is typed.
  const [lotsText, setLotsText] = useState(String(maxLots(order.quantity, rule) || 1));
  const [limitText, setLimitText] = useState(hasLimit ? priceText(order.price) : '');
  const [triggerText, setTriggerText] = useState(stop ? priceText(order.trigger_price) : '');
  const [saving, setSaving] = useState(false);
  // Holds the text of the last failed attempt for the alert; the next `save` clears it before
  // calling, so an old reason is not shown beside a new try.
  const [refusal, setRefusal] = useState<string | null>(null);

  const lotsField = readLotsText(lotsText, rule.lotBased);
  // Both prices are read whatever the order type; `ok` and the request body decide which of them
  // count.
  const limitField = readLimitText(limitText);
  const triggerField = readLimitText(triggerText, ORDER_FIELD_TEXTS.trigger);
  // A field that the type does not use cannot block saving: for an `sl_m` the limit text is empty
  // and its null value is ignored.
  const ok =
    lotsField.value !== null &&
    (!hasLimit || limitField.value !== null) &&
    (!stop || triggerField.value !== null);

  const save = async () => {
    // `ok` is also what makes the `!` assertions in the body hold, since each value used there was
    // checked for null.
    if (!ok || checking) return;
    setSaving(true);
    setRefusal(null);
    try {
      const id = requestId.current();
      // Spreading `false` adds no key, so the body carries just the prices its type has: a plain
      // limit order sends `limit_price` without `trigger_price`, an `sl_m` the reverse, and an SL
      // both.
      const body = {
        order_id: order.id,
        lots: lotsField.value!,
        ...(hasLimit && { limit_price: limitField.value! }),
        ...(stop && { trigger_price: triggerField.value! }),
        request_id: id,
      };
      const res = await callUntilKnown(client, 'modify-order', body, user?.id ?? '');
      // Any reply with data counts as an answer, a refusal included. When only an error came back,
      // `answered` is not called for this id.
      if (res.data) requestId.answered();
      // A failed call and a reply without `success` end the same way: logged, shown in the sheet,
      // nothing closed. The `return` still passes through `finally`, so the fields unlock for
      // another try.
      if (res.error || !res.data?.success) {
        console.error('Modify error:', res.error ?? res.data?.error);
        setRefusal(failureText(res, MODIFY_TEXTS.failed));
        return;
      }
      notify.success(res.data.message ?? TRADING_TEXTS.orderModified);
      // Not awaited, so the sheet closes without waiting for the profile to load again.
      void refreshProfile();
      onChanged();
      onClose();
    } finally {
      // Runs after success, refusal and a thrown error alike; without it a throw would leave the
      // fields disabled and the button loading.
      setSaving(false);
    }
  };

  // Feeds just the "lot size × lots = quantity" line; the request sends lots, not this product. An
  // unreadable lots text counts as 0 here.
  const qty = lotsField.value === null ? 0 : quantityFor(lotsField.value, rule);
  return (
    <Sheet
      open
      onOpenChange={(o) => !o && onClose()}
      title={order.symbol_name}
      description={`Modify ${kindLabel(order)} ${order.trade_type.toUpperCase()} order`}
    >
      <div className="space-y-4 pb-2">
        <div className={stop && hasLimit ? 'grid grid-cols-2 gap-3' : 'space-y-3'}>
          {stop && (
            <PriceField
              label="Trigger Price"
              text={triggerText}
              onTextChange={setTriggerText}
              message={triggerField.message}
              disabled={saving}
            />
          )}
          {hasLimit && (
            <PriceField
              label="Limit Price"
              text={limitText}
              onTextChange={setLimitText}
              message={limitField.message}
              disabled={saving}
            />
          )}
        </div>
        <div className="space-y-2">
          <div className="flex items-baseline justify-between gap-2">
            <p className="text-sm font-medium">{rule.lotBased ? 'Lots' : 'Qty'}</p>
            {rule.lotBased && (
              <p className="text-sm text-muted tabular-nums">
                {rule.lotSize} × {lotsField.value ?? 0} = <strong className="text-foreground">{qty}</strong>
              </p>
            )}
          </div>
          <LotsControl
            label={rule.lotBased ? 'Lots' : 'Qty'}
            text={lotsText}
            lots={lotsField.value}
            max={MAX_LOTS}
            message={lotsField.message}
            onTextChange={setLotsText}
            disabled={saving}
          />
        </div>
        {refusal && (
          <p role="alert" className="rounded-xl bg-loss/10 p-3 text-sm text-loss">
            {refusal}
          </p>
        )}
        {checking && <CheckingNotice />}
        <Button
          size="lg"
          fullWidth
          loading={saving}
          disabled={!ok || saving || checking}
          onClick={() => void save()}
        >
          {MODIFY_TEXTS.action}
        </Button>
      </div>
    </Sheet>
  );
}
