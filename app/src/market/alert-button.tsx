// The stock-details sheet's small "Price Alert" button and, under it, the form that sets
// "when X goes above / below ₹Y", with an e-mail when asked. The server refuses a level the price
// is already at, and more than 50 active alerts; its words are shown as they come.
import { BellPlus } from 'lucide-react';
import { useId, useState } from 'react';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import type { AlertDirection } from '@varnelo/common/trading/index';
import { formatFixed } from '../core/format.ts';
import { useBackend } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';
import { Button } from '../ui/button.tsx';
import { cn } from '../ui/cn.ts';
import { decimalsOf, readDecimal } from '../ui/number-text.ts';
import { Switch } from '../ui/switch.tsx';
import { alertFailure, createAlert } from './alert-calls.ts';
import { ALERT_UI_TEXTS as T } from './alert-texts.ts';

/**
 * Turns the typed text into a value, or into null with a message where there is something to say.
 * The null is what blocks sending, so each rule has to return it: "0" fails the positive check,
 * "10.555" fails on its three decimals, and "10.55" passes. The decimals are counted on the text,
 * because the number no longer tells how it was typed.
 */
function readPrice(text: string) {
  const read = readDecimal(text);
  if (read.value === null) return read;
  if (read.value <= 0) return { value: null, message: T.invalidPrice };
  if (decimalsOf(text) > 2) return { value: null, message: 'A price has at most 2 decimals' };
  return read;
}

/**
 * The state hook comes before the early return so that the hook order stays the same if the token
 * appears later. Without a token there is no button, since the token is how the call names the
 * instrument. The form is mounted only while open, so a reopened one starts empty.
 */
export function PriceAlertButton({ stock }: { stock: InstrumentRecord }) {
  const [open, setOpen] = useState(false);
  if (!stock.token) return null;
  return (
    <div className="space-y-3">
      <Button
        variant="outline"
        size="sm"
        aria-expanded={open}
        icon={<BellPlus className="size-4" aria-hidden />}
        onClick={() => setOpen((o) => !o)}
      >
        {T.button}
      </Button>
      {open && <AlertForm stock={stock} onDone={() => setOpen(false)} />}
    </div>
  );
}

/**
 * Holds the typed text as the source of the price. A refusal keeps the form and its entries for
 * another try, while success hands over to onDone, which unmounts it.
 */
function AlertForm({ stock, onDone }: { stock: InstrumentRecord; onDone(): void }) {
  const client = useBackend();
  const [direction, setDirection] = useState<AlertDirection>('above');
  const [text, setText] = useState('');
  const [email, setEmail] = useState(false);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  // Worked out on every render instead of being stored, so the value, the message and the disabled
  // button cannot disagree with the text.
  const field = readPrice(text);
  // Gives the label, message and current price ids of their own, so two forms on one page would
  // not point at each other's elements.
  const id = useId();

  const submit = async () => {
    // Stops a submit without a usable price, and narrows the value to a number for the call below.
    if (field.value === null) return;
    setBusy(true);
    // Clears the earlier refusal, so it is not read as the answer to the attempt now running.
    setRefusal(null);
    try {
      const res = await createAlert(client, { token: stock.token, direction, price: field.value, email });
      // A call can fail in two ways: with an error of its own, or with a reply that carries no
      // alert. Both count as a refusal, and success needs the alert itself.
      if (res.error || !res.data?.alert) {
        console.error('Alert error:', res.error ?? res.data?.error);
        setRefusal(alertFailure(res, T.setFailed));
        return;
      }
      // Symbol and price are taken from the reply, so the notice tells what the server recorded.
      // The direction is the one chosen in the form.
      notify.success(T.setDone(res.data.alert.symbol_name, direction, formatFixed(res.data.alert.price)));
      onDone();
    } finally {
      // Runs after the refusal's early return and after a throw as well, so the button does not
      // stay busy. After success the form is already being closed, and this has no visible effect.
      setBusy(false);
    }
  };

  return (
    <form
      aria-label={T.button}
      className="space-y-3 rounded-2xl border border-border p-3"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void submit();
      }}
    >
      <p className="text-sm font-medium">{T.heading(stock.symbol)}</p>
      <div role="radiogroup" aria-label="Direction" className="flex gap-1 rounded-xl bg-surface-2 p-1">
        {(['above', 'below'] as const).map((d) => (
          <button
            key={d}
            type="button"
            role="radio"
            aria-checked={direction === d}
            onClick={() => setDirection(d)}
            className={cn(
              'min-h-10 flex-1 rounded-lg text-sm font-medium',
              direction === d ? 'bg-surface text-foreground shadow-sm' : 'text-muted',
            )}
          >
            {d === 'above' ? 'Above' : 'Below'}
          </button>
        ))}
      </div>
      <div className="space-y-1">
        <label htmlFor={`${id}-price`} className="block text-sm font-medium">
          {T.price}
        </label>
        <input
          id={`${id}-price`}
          inputMode="decimal"
          value={text}
          placeholder={stock.ltp > 0 ? formatFixed(stock.ltp).replaceAll(',', '') : undefined}
          aria-invalid={field.message ? true : undefined}
          aria-describedby={`${field.message ? `${id}-message ` : ''}${id}-now`}
          onChange={(e) => setText(e.target.value)}
          className={cn(
            'h-11 w-full rounded-xl border border-border bg-background px-3 text-lg font-semibold tabular-nums',
            field.message && 'border-loss',
          )}
        />
        {field.message && (
          <span id={`${id}-message`} role="alert" className="block text-xs text-loss">
            {field.message}
          </span>
        )}
        <span id={`${id}-now`} className="block text-xs text-muted">
          {stock.ltp > 0 ? T.now(formatFixed(stock.ltp)) : null}
        </span>
      </div>
      <label className="flex min-h-11 items-center justify-between gap-3 text-sm">
        {T.email}
        <Switch checked={email} onCheckedChange={setEmail} aria-label={T.email} />
      </label>
      {refusal && (
        <p role="alert" className="rounded-xl bg-loss/10 p-3 text-sm text-loss">
          {refusal}
        </p>
      )}
      <Button type="submit" fullWidth loading={busy} disabled={field.value === null || busy}>
        {T.set}
      </Button>
    </form>
  );
}
