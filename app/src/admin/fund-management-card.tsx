// Crediting or debiting a customer's balance, beside what of it is blocked and free. The server reads
// the balance afresh, refuses a debit above free, and writes the balance and the fund transaction together.
import { AlertTriangle, ArrowDownRight, ArrowUpRight, Wallet } from 'lucide-react';
import type { AccountFunds } from '@varnelo/common/trading/index';
import { useState } from 'react';
import { useBackend } from '../core/backend-context.tsx';
import { formatCurrency } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { Button } from '../ui/button.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Field } from '../ui/input.tsx';
import { adminUsers } from './api/admin-calls.ts';

const rupees = (v: number | null | undefined) => formatCurrency(v);

/**
 * An undefined value shows a dash, so funds that have not arrived cannot be mistaken for a real
 * zero, which is formatted as an amount.
 */
function Amount({ label, value }: { label: string; value: number | undefined }) {
  return (
    <div className="min-w-0 rounded-xl bg-surface-2 p-3">
      <p className="text-xs text-muted">{label}</p>
      <p className={cn('truncate text-right font-semibold tabular-nums', (value ?? 0) < 0 && 'text-loss')}>
        {value === undefined ? '—' : rupees(value)}
      </p>
    </div>
  );
}

/** What blocks part of the balance, only the parts that do. */
function blockedParts(f: AccountFunds) {
  // With margin 500, holds 0 and withdrawals 200, the text names Margin and Withdrawals and leaves
  // Orders out. The casts are needed because each pair is typed as an array of string or number.
  return [
    ['Margin', f.margin],
    ['Orders', f.holds],
    ['Withdrawals', f.withdrawals],
  ]
    .filter(([, v]) => (v as number) > 0)
    .map(([label, v]) => `${label} ${rupees(v as number)}`)
    .join(' · ');
}

/** What a gap past the margin left the customer owing; nothing while there is no debt. */
export function DebtNotice({ funds }: { funds: AccountFunds | undefined }) {
  // Funds that have not loaded count as no debt here, so the alert does not appear before there is
  // a figure to show.
  if (!funds || funds.debt <= 0) return null;
  return (
    <div
      role="alert"
      className="flex items-start gap-2 rounded-xl border border-loss bg-loss/10 p-3 text-sm text-loss"
    >
      <AlertTriangle className="mt-0.5 size-4 shrink-0" aria-hidden />
      <div>
        <p className="font-semibold tabular-nums">Debt {rupees(funds.debt)}</p>
        <p className="text-xs">New positions and withdrawals are refused until funds are added.</p>
      </div>
    </div>
  );
}

/**
 * The card changes no balance of its own: submit sends the adjustment, and the new figures come in
 * through the props after onDone.
 */
export function FundManagementCard({
  userId,
  balance,
  funds,
  onDone,
}: {
  userId: string;
  /** The profile's balance, shown until (or if never) the funds arrive. */
  balance: number | null;
  /**
   * While this is undefined, Blocked and Free show dashes, the line of blocked parts is absent,
   * and a withdrawal has neither an upper limit nor a hint in the form.
   */
  funds: AccountFunds | undefined;
  /**
   * Called only after an adjustment has succeeded, once the fields are cleared.
   */
  onDone(): void;
}) {
  const client = useBackend();
  const [action, setAction] = useState<'add' | 'withdraw'>('add');
  // Kept as the typed text so that the field can be empty, which also disables the button; submit
  // does the parsing.
  const [amount, setAmount] = useState('');
  const [notes, setNotes] = useState('');
  const [processing, setProcessing] = useState(false);

  // Checks the amount, sends it and then either reports the error or resets the form. A failure
  // leaves the amount and notes in place, so the administrator can try again without retyping.
  const submit = async () => {
    const value = Number.parseFloat(amount);
    // An unreadable text parses to NaN and is refused here, as are 0 and negative numbers. The
    // free balance is not compared here, so an amount above it is still sent and is the server's
    // to refuse.
    if (!Number.isFinite(value) || value <= 0) return notify.error('Please enter a valid amount');
    setProcessing(true);
    // The amount is positive in both directions; type alone tells a credit from a debit.
    const { error } = await adminUsers(client, {
      action: 'adjust_balance',
      userId,
      type: action,
      amount: value,
      notes,
    });
    setProcessing(false);
    // Compared with null because an empty message is still a failure; it gets the fallback text.
    if (error !== null) return notify.error(error || 'Failed to process fund transaction');
    // The action is the one from the render in which submit started, so the wording matches what
    // was sent even if the other choice is pressed meanwhile.
    notify.success(`Funds ${action === 'add' ? 'added' : 'withdrawn'} successfully`);
    setAmount('');
    setNotes('');
    onDone();
  };

  // Builds one of the two toggle buttons. Pressing it changes only the action and keeps the typed
  // amount, while the limit, hint and submit button follow the new choice on the next render.
  const choice = (value: 'add' | 'withdraw', label: string) => {
    const Icon = value === 'add' ? ArrowUpRight : ArrowDownRight;
    const on = action === value;
    return (
      <button
        type="button"
        aria-pressed={on}
        onClick={() => setAction(value)}
        className={cn(
          'inline-flex min-h-11 min-w-0 flex-1 items-center justify-center gap-1.5 rounded-xl border px-2 text-center text-sm font-semibold',
          on
            ? value === 'add'
              ? 'border-gain bg-gain/15 text-gain'
              : 'border-loss bg-loss/15 text-loss'
            : 'border-border text-muted',
        )}
      >
        <Icon className="size-4" aria-hidden />
        {label}
      </button>
    );
  };

  // The balance from funds takes precedence over the profile's, and since ?? passes over only null
  // and undefined, a funds balance of 0 is still used. The withdrawal limit is held at zero or
  // above: with free at -200 the field allows at most 0, and the hint says the same.
  return (
    <Card role="group" aria-label="Fund Management" className="flex flex-col gap-3">
      <CardTitle className="flex items-center gap-2">
        <Wallet className="size-5 text-primary" aria-hidden /> Fund Management
      </CardTitle>
      <div className="rounded-xl bg-surface-2 p-3">
        <p className="text-xs text-muted">Current Balance</p>
        <p
          className={cn(
            'text-right text-xl font-semibold tabular-nums',
            (funds?.balance ?? balance ?? 0) < 0 && 'text-loss',
          )}
        >
          {rupees(funds?.balance ?? balance)}
        </p>
      </div>
      <div className="grid grid-cols-2 gap-2">
        <Amount label="Blocked" value={funds?.blocked} />
        <Amount label="Free" value={funds?.free} />
      </div>
      {funds && funds.blocked > 0 && (
        <p className="-mt-1 text-xs text-muted tabular-nums">{blockedParts(funds)}</p>
      )}
      <div role="group" aria-label="Action" className="flex flex-col gap-1.5">
        <span className="text-sm font-medium">Action</span>
        <div className="flex gap-2">
          {choice('add', 'Add Funds')}
          {choice('withdraw', 'Withdraw Funds')}
        </div>
      </div>
      <Field
        label="Amount (₹)"
        type="number"
        inputMode="decimal"
        min={1}
        // a debit may take only what is free; the server holds to it
        max={action === 'withdraw' && funds ? Math.max(0, funds.free) : undefined}
        hint={action === 'withdraw' && funds ? `Up to ${rupees(Math.max(0, funds.free))} free` : undefined}
        placeholder="Enter amount"
        value={amount}
        onChange={(e) => setAmount(e.target.value)}
      />
      <Field
        label="Notes (Optional)"
        placeholder="Transaction notes..."
        value={notes}
        onChange={(e) => setNotes(e.target.value)}
      />
      <Button
        variant={action === 'add' ? 'gain' : 'loss'}
        loading={processing}
        disabled={amount === ''}
        onClick={submit}
      >
        {action === 'add' ? 'Add Funds' : 'Withdraw Funds'}
      </Button>
    </Card>
  );
}
