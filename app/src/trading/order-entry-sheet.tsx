// Places a new order for one instrument: side, type (market, limit, SL, SL-M) with its prices and
// validity, lots, the value against the balance.
// What the instrument is (symbol, exchange, segment, lot size) comes from the server, never the opener.
import { ArrowDownRight, ArrowUpRight } from 'lucide-react';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import type { TradeSide } from '@varnelo/common/market/index';
import { formatPaise, priceToPaise, valueOf } from '@varnelo/common/money';
import {
  MAX_LOTS,
  TRADING_TEXTS,
  nearestTickText,
  quantityFor,
  stopProblem,
  tickSizeOf,
  type OrderInstrument,
  type OrderType,
} from '@varnelo/common/trading/index';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { formatFixed } from '../core/format.ts';
import { customerText, notify } from '../core/notices.ts';
import { fetchMarketData } from '../market/market-calls.ts';
import type { OrderEntrySheetProps } from '../market/order-entry-slot.ts';
import { Button } from '../ui/button.tsx';
import { cn } from '../ui/cn.ts';
import { Sheet } from '../ui/sheet.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { ACCOUNT_FUNDS_KEY } from './api/account-funds.ts';
import { useOrderPreview } from './api/order-preview.ts';
import { LotsControl } from './lots-control.tsx';
import { OrderPreviewLines } from './order-preview-lines.tsx';
import { CheckingNotice, useOrderChecking } from './checking-notice.tsx';
import { ORDER_FIELD_TEXTS, onTick, readLimitText, readLotsText } from './order-fields.ts';
import {
  isStop,
  needsLimit,
  needsTrigger,
  placeBodyFor,
  previewBodyFor,
  unitPrice,
  type Validity,
} from './order-kind.ts';
import { OrderTypeFields } from './order-type-fields.tsx';
import { failureText, orderInstrument } from './trading-calls.ts';
import { callUntilKnown } from './unsettled-orders.ts';
import { useResumeUnsettled } from './use-resume-unsettled.ts';
import { useFlashPrice } from './use-flash-price.ts';
import { useRequestId } from './use-request-id.ts';
import { useSettledValue } from './use-settled-value.ts';

/**
 * Passed on so that users of the sheet can take its props type from the same module.
 */
export type { OrderEntrySheetProps };

// the preview follows the inputs once they rest, and a ticking price at most once a second
const PREVIEW_DELAY_MS = 300;
/**
 * The cap matters for market orders: ticks arriving every 200 ms would keep restarting a 300 ms
 * wait, and without a limit the preview would not be asked again until the price paused.
 */
const PREVIEW_MAX_WAIT_MS = 1_000;

/**
 * Shown by `confirm` before any request is made, so the claim that nothing was sent holds.
 */
const OFFLINE_ORDER_TEXT = "You're offline. The order was not sent.";

// the look-up also renews the server's lease, so the price keeps streaming while the sheet is open
const RENEW_MS = 60_000;

/** Places a new order for one instrument. */
export function OrderEntrySheet(props: OrderEntrySheetProps) {
  // Returning null unmounts the body, so closing stops its timer and drops its state, and each
  // opening starts with fresh inputs. The check sits in a component of its own because hooks may
  // not follow a conditional return.
  if (!props.open) return null;
  return <EntryBody {...props} />;
}

/**
 * Three inputs meet here: the instrument's facts from the server, the streaming price, and the
 * customer's texts. Each render derives the values, the messages and `choice` from them; `choice`
 * is then the single source for both the preview request and the placed order.
 */
function EntryBody({ open, onClose, instrument, side: initialSide, indexName }: OrderEntrySheetProps) {
  const client = useBackend();
  const queries = useQueryClient();
  const { user, refreshProfile } = useAuth();
  // Null until the first look-up succeeds. The price stream, the preview and Confirm all wait for
  // it.
  const [facts, setFacts] = useState<OrderInstrument | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // The price to use until the stream delivers one. It may start at 0, in which case the look-up
  // or market data fills it in; once positive it is not replaced.
  const [startPrice, setStartPrice] = useState(instrument.ltp);
  // The opener's side is only the starting choice; the Buy and Sell buttons change it afterwards.
  const [side, setSide] = useState<TradeSide>(initialSide);
  const [kind, setKind] = useState<OrderType>('market');
  const [lotsText, setLotsText] = useState('1');
  const [limitText, setLimitText] = useState('');
  const [triggerText, setTriggerText] = useState('');
  const [validity, setValidity] = useState<Validity>('day');
  const checking = useOrderChecking();
  useResumeUnsettled();
  const [placing, setPlacing] = useState(false);
  const requestId = useRequestId();
  // The server's token wins once known, as the opener may have passed only a symbol.
  const token = facts?.token ?? instrument.token;
  // Until the facts are known this gets an empty token and a false flag, so it is not given the
  // opener's own token to follow.
  const { price: live, flash } = useFlashPrice(
    `order_entry_${token}`,
    facts ? token : '',
    startPrice,
    !!facts,
  );

  useEffect(() => {
    // Belongs to this run of the effect and is separate from the `live` price above. The cleanup
    // sets it to false, so a reply arriving after closing or after a change of instrument is
    // dropped.
    let live = true;
    const lookUp = async () => {
      // An opener without a token is looked up by symbol instead.
      const res = await orderInstrument(
        client,
        instrument.token ? { token: instrument.token } : { token: '', symbol: instrument.symbol },
      );
      if (!live) return;
      // Also reached when a later renewal fails. The facts already loaded stay, but `problem`
      // makes `ready` false, so Confirm stays shut until a following look-up succeeds.
      if (res.error || !res.data?.instrument) {
        setProblem(customerText(res.data?.error ?? res.error?.message ?? TRADING_TEXTS.notFound));
        return;
      }
      setProblem(null);
      setFacts(res.data.instrument);
      // The updater sees the current price, not the one from when the effect started. A start of 0
      // with a reply of 1500 becomes 1500; a start of 1500 with a later reply of 1510 stays 1500,
      // since movement is left to the stream.
      if (res.data.ltp && res.data.ltp > 0) setStartPrice((p) => (p > 0 ? p : res.data!.ltp!));
    };
    // Asked at once, because the interval first fires only after a full minute.
    void lookUp();
    const timer = setInterval(() => void lookUp(), RENEW_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [client, instrument.token, instrument.symbol]);

  // no price passed in: ask market-data once the instrument is known
  useEffect(() => {
    // `startPrice` is among the dependencies, so the price found here runs the effect once more
    // and this check then ends it.
    if (!facts || startPrice > 0) return;
    let live = true;
    void fetchMarketData(client, [{ token: facts.token, exchange: facts.exchange }]).then((res) => {
      // The item is matched by token, so a reply without this instrument leaves the price unset.
      const item = res.data?.success ? res.data.data?.find((d) => d.symbolToken === facts.token) : undefined;
      if (live && item && item.ltp > 0) setStartPrice(item.ltp);
    });
    return () => {
      live = false;
    };
  }, [client, facts, startPrice]);

  // A streamed price of 0 means that none is available yet, so the start price stands in.
  const price = live > 0 ? live : startPrice;
  // Called with undefined before the facts arrive or when they carry no tick, so the default tick
  // applies then.
  const tick = tickSizeOf(facts?.tick_size);
  // the limit starts at the live price on the tick, once; a field the customer empties stays empty
  const prefilled = useRef(false);
  useEffect(() => {
    // Without a price the effect leaves the mark unset, so the limit can still be filled once one
    // arrives. The mark is a ref because changing it should not cause a render.
    if (!needsLimit(kind) || prefilled.current || price <= 0) return;
    prefilled.current = true;
    // A text already typed is kept. On a tick of 0.5 a price of 1500.3 fills in "1500.50".
    setLimitText((t) => t || nearestTickText(price, tick));
  }, [kind, price, tick]);

  // Until the facts arrive one lot counts as one unit, which lets the sheet render; Confirm is
  // closed during that time anyway.
  const rule = { lotSize: facts?.lot_size ?? 1, lotBased: facts?.lot_based ?? false };
  // what is typed stays typed: an empty or wrong field disables Confirm and says why
  const lotsField = readLotsText(lotsText, rule.lotBased);
  // Null means empty or unreadable, which is different from a number: it removes `choice`, and
  // with it both the preview and the order.
  const lots = lotsField.value;
  const qty = lots === null ? 0 : quantityFor(lots, rule);
  // off the tick says so here, in the server's words, before anything is sent
  const limitField = onTick(readLimitText(limitText), tick, 'Limit');
  const triggerField = onTick(readLimitText(triggerText, ORDER_FIELD_TEXTS.trigger), tick, 'Trigger');
  // The 0 here and below only lets the arithmetic run. A missing price the type needs is caught
  // through the null checks in `pricesOk`, not through this 0.
  const limit = limitField.value ?? 0;
  const trigger = triggerField.value ?? 0;
  // a stop whose prices do not fit together, or whose trigger the price already passed, says so here;
  // the server checks again against its own price
  const stopIssue =
    isStop(kind) && triggerField.value !== null && (kind === 'sl_m' || limitField.value !== null)
      ? stopProblem(side, trigger, kind === 'sl' ? limit : null, price)
      : null;
  // Prices that the type does not need are ignored, so a wrong text left in a hidden field does
  // not block a market order.
  const pricesOk =
    (!needsLimit(kind) || limitField.value !== null) &&
    (!needsTrigger(kind) || triggerField.value !== null) &&
    !stopIssue;
  // Worked out in paise to keep decimal rounding out of the product; 7 shares at 1500 show
  // 10,500.00. `Math.max` keeps a negative price from giving a negative value.
  const value = formatPaise(valueOf(priceToPaise(Math.max(0, unitPrice(kind, price, limit, trigger))), qty));
  // The market price is required only for market orders; the other types bring their own prices,
  // already checked by `pricesOk`.
  const ready = !!facts && !problem && lots !== null && pricesOk && (kind !== 'market' || price > 0);
  // Kept apart from `ready`, which also drives the preview: placing or checking closes the button
  // without taking the preview away.
  const canPlace = ready && !placing && !checking;
  const isBuy = side === 'buy';

  const choice =
    facts && lots !== null
      ? {
          token: facts.token,
          side,
          kind,
          lots,
          limit: needsLimit(kind) ? limit : null,
          trigger: needsTrigger(kind) ? trigger : null,
          validity,
        }
      : null;
  // Nothing is previewed until the inputs are complete and valid, so a price off the tick does not
  // reach the server while it is being typed.
  const asks = ready && choice ? previewBodyFor(choice) : null;
  const previewBody = asks?.body ?? null;
  // a market preview is priced by the server; the live price only says when to ask again
  const mark = kind === 'market' ? price : 0;
  // The first argument is a new object on each render, so the text of its contents serves as the
  // key that tells a real change from a plain render.
  const asked = useSettledValue(
    { body: previewBody, mark },
    JSON.stringify([previewBody, mark]),
    PREVIEW_DELAY_MS,
    PREVIEW_MAX_WAIT_MS,
  );
  // Asks with the settled inputs, which can trail the fields for a moment while the customer is
  // typing.
  const preview = useOrderPreview(asked.body, asked.mark, user?.id);
  // a GTT stop takes nothing from free until it triggers: the preview only reads free
  const shown =
    asks?.holdsNothing && preview.data && !('error' in preview.data)
      ? { ...preview.data, needed: 0, free_after: preview.data.free, covered: true, closing: 0 }
      : preview.data;

  // Sends `choice` once and sorts the reply into three endings: rejected, which tells why and
  // closes; failed, which tells why and stays open for another try; and placed, which closes.
  const confirm = async () => {
    // `choice` proves only that the facts and the lots are there; the prices are held back by
    // `canPlace` on the button.
    if (!choice || checking) return;
    // an order tapped without a network is never queued to go out later
    if (!navigator.onLine) return notify.error(OFFLINE_ORDER_TEXT);
    setPlacing(true);
    try {
      const id = requestId.current();
      const body = { ...placeBodyFor(choice), request_id: id };
      // a lost reply is asked again with the same id until the server says what became of it
      const res = await callUntilKnown(client, 'place-order', body, user?.id ?? '');
      // Comes before the branches, so a rejection or a refusal ends this id just as a success
      // does. With an error and no data it is skipped.
      if (res.data) requestId.answered();
      // A status, 'rejected' included, means the server decided on the order, so the cached funds
      // are marked stale and read again.
      if (res.data?.status) void queries.invalidateQueries({ queryKey: ACCOUNT_FUNDS_KEY });
      if (res.data?.status === 'rejected') {
        // the server's own text: the stored reason and, where it says, what was needed and free
        notify.error(res.data.error ?? TRADING_TEXTS.insufficient);
        // Neither this nor the refresh after a placed order is awaited, so the sheet closes
        // without delay.
        void refreshProfile();
        onClose();
        return;
      }
      // Has to come after the rejected branch: a rejection without `success` would otherwise be
      // caught here and leave the sheet open.
      if (res.error || !res.data?.success) {
        console.error('Order error:', res.error ?? res.data?.error);
        notify.error(failureText(res, 'Failed to place order'));
        return;
      }
      notify.success(res.data.message ?? 'Order placed');
      void refreshProfile();
      onClose();
    } finally {
      // Runs on each way out of the `try`, a thrown error included, so the button cannot stay in
      // its loading state.
      setPlacing(false);
    }
  };

  // The opener's symbol is the title until the server's name for the instrument arrives.
  const symbol = facts?.symbol_name ?? instrument.symbol;
  // The preview lines get one of three states: undefined while the instrument is still loading,
  // the reply when there is something to ask, and an error object when the inputs or the
  // instrument rule a preview out. The order value is passed separately, as it does not depend on
  // the server.
  return (
    <Sheet
      open={open}
      onOpenChange={(o) => !o && onClose()}
      title={symbol}
      description={[
        facts?.exchange ?? instrument.exchange ?? 'NSE',
        indexName,
        facts?.segment === 'fo' ? 'F&O' : null,
      ]
        .filter(Boolean)
        .join(' • ')}
    >
      <div className="space-y-4 pb-2">
        <div className="flex items-center justify-between rounded-2xl bg-surface-2 p-4">
          <div>
            <p className="text-xs text-muted">LTP</p>
            <p
              data-testid="entry-ltp"
              className={cn('text-xl font-semibold tabular-nums transition-colors', flash && 'text-accent')}
            >
              {price > 0 ? `₹${formatFixed(price)}` : '---'}
            </p>
          </div>
          {instrument.change !== 0 && (
            <p
              className={cn(
                'text-sm font-medium tabular-nums',
                instrument.change >= 0 ? 'text-gain' : 'text-loss',
              )}
            >
              {instrument.change >= 0 ? '+' : ''}
              {instrument.change.toFixed(2)}%
            </p>
          )}
        </div>

        {problem ? (
          <p role="alert" className="rounded-xl bg-loss/10 p-3 text-sm text-loss">
            {problem}
          </p>
        ) : !facts ? (
          <div className="flex justify-center py-4">
            <Spinner />
          </div>
        ) : null}

        <div role="radiogroup" aria-label="Side" className="grid grid-cols-2 gap-2">
          {(['buy', 'sell'] as const).map((s) => (
            <button
              key={s}
              type="button"
              role="radio"
              aria-checked={side === s}
              onClick={() => setSide(s)}
              className={cn(
                'min-h-11 rounded-xl border text-sm font-semibold',
                side === s
                  ? s === 'buy'
                    ? 'border-gain bg-gain/15 text-gain'
                    : 'border-loss bg-loss/15 text-loss'
                  : 'border-border text-muted',
              )}
            >
              {s === 'buy' ? 'Buy' : 'Sell'}
            </button>
          ))}
        </div>

        <OrderTypeFields
          side={side}
          kind={kind}
          onKindChange={setKind}
          limitText={limitText}
          onLimitText={setLimitText}
          limitMessage={limitField.message}
          triggerText={triggerText}
          onTriggerText={setTriggerText}
          triggerMessage={triggerField.message ?? (stopIssue ? TRADING_TEXTS[stopIssue] : null)}
          validity={validity}
          onValidityChange={setValidity}
          disabled={placing}
        />

        <div className="space-y-2">
          <div className="flex items-baseline justify-between gap-2">
            <p className="text-sm font-medium">{rule.lotBased ? 'Lots' : 'Qty'}</p>
            {rule.lotBased && (
              <p className="text-sm text-muted tabular-nums">
                {rule.lotSize} × {lots ?? 0} = <strong className="text-foreground">{qty}</strong>
              </p>
            )}
          </div>
          <LotsControl
            label={rule.lotBased ? 'Lots' : 'Qty'}
            text={lotsText}
            lots={lots}
            max={MAX_LOTS}
            message={lotsField.message}
            onTextChange={setLotsText}
            disabled={placing}
          />
        </div>

        <OrderPreviewLines
          orderValue={`₹${value}`}
          preview={!facts && !problem ? undefined : previewBody ? shown : { error: '' }}
        />

        {checking && <CheckingNotice />}

        <Button
          variant={isBuy ? 'gain' : 'loss'}
          size="lg"
          fullWidth
          loading={placing}
          disabled={!canPlace}
          icon={
            isBuy ? (
              <ArrowUpRight className="size-4" aria-hidden />
            ) : (
              <ArrowDownRight className="size-4" aria-hidden />
            )
          }
          onClick={() => void confirm()}
        >
          {isBuy ? 'Confirm Buy' : 'Confirm Sell'}
        </Button>
      </div>
    </Sheet>
  );
}
