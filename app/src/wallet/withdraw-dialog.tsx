/*
 * Shows the withdrawal sheet and files the request. The parent owns the amount as text and the
 * open state; each render turns the text into a checked amount and compares it with the available
 * balance. The result drives the field's error, the button's label and whether it can be pressed,
 * and the same checks run again on submit. Only a filed request empties the text, closes the sheet
 * and tells the parent.
 */
import { BadgeCheck, Landmark } from 'lucide-react';
import { useState } from 'react';
import { toPaise } from '@varnelo/common/money';
import { useBackend } from '../core/backend-context.tsx';
import { formatCurrency, formatPlain } from '../core/format.ts';
import { showNotice } from '../core/notices.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Field } from '../ui/input.tsx';
import { Sheet } from '../ui/sheet.tsx';
import { readAmount } from './amount-rule.ts';
import { fileFundRequest } from './file-fund-request.ts';

export function WithdrawDialog({
  open,
  onOpenChange,
  available,
  maxAmount,
  amountText,
  setAmountText,
  onFiled,
}: {
  open: boolean;
  /**
   * Also called with false by the dialog itself once a request is filed.
   */
  onOpenChange(open: boolean): void;
  /** What a withdrawal may take: the free balance (the server checks it again when filing). */
  available: number;
  /**
   * Upper limit for a single request, handed to readAmount; it is separate from the balance check.
   */
  maxAmount: number;
  /**
   * The raw text of the field, not a number, so that unfinished input is kept exactly as typed.
   */
  amountText: string;
  setAmountText(text: string): void;
  /**
   * Called only after a successful filing, when the text is already cleared and the sheet told to
   * close.
   */
  onFiled?(): void;
}) {
  const client = useBackend();
  const [submitting, setSubmitting] = useState(false);
  // Derived on each render and never stored, so it can't drift from the text. The balance test
  // that follows is strict: with 250 available, 250 may be withdrawn and 250.01 may not.
  const amount = readAmount(amountText, maxAmount);
  // a valid amount is whole paise and compared as such; any other is shown as it reads
  const exceeds = amount.valid ? toPaise(amount.value) > toPaise(available) : amount.value > available;

  // Repeats the conditions that disable the button, so nothing is filed for a bad amount however
  // this is called. Validity comes first, since the balance comparison in paise holds only for a
  // valid amount.
  const withdraw = async () => {
    if (!amount.valid) {
      showNotice({ title: 'Invalid Amount', description: 'Please enter a valid amount', variant: 'error' });
      return;
    }
    if (exceeds) {
      showNotice({
        title: 'Insufficient Balance',
        description: 'Withdrawal amount exceeds available balance',
        variant: 'error',
      });
      return;
    }
    // Disables the button while the request is under way, so a second press can't file the same
    // withdrawal twice.
    setSubmitting(true);
    const filed = await fileFundRequest(client, 'withdrawal', amount.value, null);
    setSubmitting(false);
    // When filing returns false, the text and the sheet stay as they are and the customer can try
    // again without retyping.
    if (filed) {
      setAmountText('');
      onOpenChange(false);
      onFiled?.();
    }
  };

  return (
    <Sheet
      open={open}
      onOpenChange={onOpenChange}
      title="Withdraw Funds"
      description="Transfer to your linked bank account"
    >
      <div className="flex flex-col gap-4 pb-2">
        <div className="rounded-2xl bg-surface-2 p-4">
          <p className="text-xs text-muted">Available Balance</p>
          <p className="mt-1 text-xl font-semibold tabular-nums" data-testid="withdraw-available">
            {formatCurrency(available)}
          </p>
        </div>
        <Field
          label="Withdrawal Amount"
          type="number"
          inputMode="decimal"
          min={0}
          max={Math.max(0, available)}
          step="0.01"
          placeholder="0.00"
          value={amountText}
          onChange={(e) => setAmountText(e.target.value)}
          error={exceeds ? 'Amount exceeds available balance' : amount.hint}
          className="[&_input]:text-lg [&_input]:font-semibold [&_input]:tabular-nums"
        />
        <div className="flex items-center gap-3 rounded-2xl border border-border p-3">
          <span className="inline-flex size-10 items-center justify-center rounded-xl bg-primary/15 text-primary">
            <Landmark className="size-5" aria-hidden />
          </span>
          <div className="min-w-0 flex-1">
            <p className="flex items-center gap-2 text-sm font-semibold">
              HDFC Bank
              <Badge tone="gain" className="gap-1">
                <BadgeCheck className="size-3" aria-hidden />
                Verified
              </Badge>
            </p>
            <p className="text-xs text-muted tabular-nums">A/C: •••• •••• 4567</p>
            <p className="text-xs text-muted">Primary Savings Account</p>
          </div>
        </div>
        <Button
          size="lg"
          fullWidth
          disabled={!amount.valid || exceeds || submitting}
          onClick={() => void withdraw()}
        >
          {submitting
            ? 'Submitting Request...'
            : amount.value > 0
              ? `Withdraw ₹${formatPlain(amount.value)}`
              : 'Withdraw Funds'}
        </Button>
        <p className="text-center text-xs text-muted">Funds credited within 24-48 hours</p>
      </div>
    </Sheet>
  );
}
