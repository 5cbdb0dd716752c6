/*
 * Draws the wallet page and owns the state of its four dialogs. The profile supplies the balance,
 * useWalletData the funds and the filed requests, and a hook of its own the time of the newest
 * fund transaction. Picking a request in the list or pressing a button on the balance card sets
 * state here, which is handed to the matching dialog. When a dialog reports that something was
 * filed or done, requests and profile are read again, and a balance that differs then makes the
 * hook read the transaction time anew.
 */
import {
  BarChart3,
  ChevronRight,
  Download,
  FileText,
  Gift,
  History,
  Receipt,
  ScrollText,
} from 'lucide-react';
import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { FundRequestRecord } from '@varnelo/common/wallet/index';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { PageFrame } from '../core/page-frame.tsx';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { AddFundsDialog, EMPTY_ADD_FUNDS, type AddFundsState } from './add-funds-dialog.tsx';
import { BalanceCard } from './balance-card.tsx';
import { FundRequestList } from './fund-request-list.tsx';
import { profileInitials } from './profile-initials.ts';
import { CancelRequestDialog, UtrDialog } from './request-action-dialogs.tsx';
import { useWalletData } from './use-wallet-data.ts';
import { walletConfig } from './wallet-config.ts';
import { WithdrawDialog } from './withdraw-dialog.tsx';

/**
 * `to` is both the address a row opens and its React key, so two entries must not share one.
 */
const REPORT_MENU = [
  {
    label: 'Statement',
    description: 'Your transactions with Varnelo',
    to: '/reports/statement',
    Icon: ScrollText,
  },
  {
    label: 'Trades & Charges',
    description: 'Brokerage and tax details',
    to: '/reports/trades-charges',
    Icon: Receipt,
  },
  {
    label: 'Order History',
    description: 'Complete order records',
    to: '/reports/order-history',
    Icon: History,
  },
  { label: 'Profit & Loss', description: 'Your trading performance', to: '/reports/pnl', Icon: BarChart3 },
  {
    label: 'Fund Transactions',
    description: 'Deposits and withdrawals',
    to: '/reports/fund-transactions',
    Icon: FileText,
  },
  {
    label: 'Download Reports',
    description: 'Export statements as PDF',
    to: '/reports/download',
    Icon: Download,
  },
] as const;

/** `balance` (null until the profile is known): a changed balance may come with a new fund transaction. */
function useLastFundTransaction(userId: string | null, balance: number | null): string | null {
  const client = useBackend();
  // Stays null until a row has been read. A failed read or an empty table leaves the earlier value
  // standing.
  const [at, setAt] = useState<string | null>(null);
  // the profile's first answer is no change: one read at start, another for each later change
  const [known, setKnown] = useState<number | null>(null);
  const [changes, setChanges] = useState(0);
  // State is set while rendering, which React answers by rendering this component again at once;
  // the comparison with `known` ends that after one extra pass. With a balance going null, 500,
  // 700: 500 is stored and `changes` stays 0, then 700 is stored and `changes` becomes 1. A
  // balance that falls back to null is ignored, so the same figure coming back counts as no
  // change.
  if (balance !== null && balance !== known) {
    setKnown(balance);
    if (known !== null) setChanges((c) => c + 1);
  }
  // `changes` is not used inside the effect; it is a dependency only so that a new balance repeats
  // the query.
  useEffect(() => {
    if (!userId) return;
    let live = true;
    void client
      .from('fund_transactions')
      .select('created_at')
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle()
      .then(({ data, error }) => {
        // An answer that arrives after the user changed or the screen closed finds `live` false
        // and is dropped, so it can't overwrite a newer one.
        if (live && !error && data) startTransition(() => setAt((data as { created_at: string }).created_at));
      });
    return () => {
      live = false;
    };
  }, [client, userId, changes]);
  return at;
}

export function WalletScreen() {
  const navigate = useNavigate();
  const { user, profile, isProfileLoading, refreshProfile } = useAuth();
  const config = useMemo(() => walletConfig(), []);
  // Null and 0 must stay apart here: 0 is a real balance, while null means not known yet. Were the
  // hook given 0 in place of null, the first real balance would look like a change and cause a
  // second query.
  const knownBalance = typeof profile?.virtual_balance === 'number' ? profile.virtual_balance : null;
  const balance = knownBalance ?? 0;
  const lastAt = useLastFundTransaction(user?.id ?? null, knownBalance);
  const [addOpen, setAddOpen] = useState(false);
  const [withdrawOpen, setWithdrawOpen] = useState(false);
  const [addFunds, setAddFunds] = useState<AddFundsState>(EMPTY_ADD_FUNDS);
  // Kept here and not cleared on opening, so a half-typed amount is still there when the sheet is
  // opened again; the dialog empties it after a successful filing.
  const [withdrawText, setWithdrawText] = useState('');
  // The picked record itself is the state of the dialog: the list sets it, and closing puts it
  // back to null.
  const [cancelling, setCancelling] = useState<FundRequestRecord | null>(null);
  const [addingUtr, setAddingUtr] = useState<FundRequestRecord | null>(null);
  // `funds` can be absent, in which case the withdraw dialog falls back to the profile's balance.
  // The fallback uses ??, so a free balance of 0 is kept as 0.
  const { funds, requests, reload } = useWalletData(user?.id ?? null);
  // Runs after any of the four dialogs succeeds. Neither read is awaited, so the dialog isn't held
  // up by them and they may finish in either order.
  const changed = () => {
    void reload();
    void refreshProfile();
  };

  // an approved deposit shows at once, not only after the next sign-in (a read under way as the screen
  // opens is as fresh)
  const profileLoading = useRef(isProfileLoading);
  // Written on each render so the effect below sees the current value without depending on it. As
  // a dependency, the flag would run the effect again whenever a load ended, and so ask for yet
  // another refresh.
  profileLoading.current = isProfileLoading;
  useEffect(() => {
    if (!profileLoading.current) void refreshProfile();
  }, [refreshProfile]);

  return (
    <PageFrame title="Wallet">
      <div className="flex flex-col gap-4">
        <BalanceCard
          balance={balance}
          lastAt={lastAt}
          funds={funds}
          onWithdraw={() => setWithdrawOpen(true)}
          onAddFunds={() => {
            // Unlike the withdrawal text, this form starts empty each time it is opened.
            setAddFunds(EMPTY_ADD_FUNDS);
            setAddOpen(true);
          }}
        />

        <FundRequestList requests={requests} onCancel={setCancelling} onAddUtr={setAddingUtr} />

        <Card className="flex items-center gap-3 p-3">
          <span className="inline-flex size-10 shrink-0 items-center justify-center rounded-xl bg-amber/15 text-amber">
            <Gift className="size-5" aria-hidden />
          </span>
          <div className="min-w-0 flex-1">
            <p className="flex items-center gap-2 text-sm font-semibold">
              Refer &amp; Earn <Badge tone="loss">HOT</Badge>
            </p>
            <p className="text-xs text-muted">
              Earn <strong className="text-foreground">₹500-₹1,000</strong> per referral
            </p>
          </div>
          <Button size="sm" variant="secondary">
            Invite
          </Button>
        </Card>

        <button
          type="button"
          onClick={() => navigate('/profile')}
          className="flex items-center gap-3 rounded-2xl border border-border bg-surface p-3 text-left hover:bg-surface-2"
        >
          <span
            aria-hidden
            className="inline-flex size-11 shrink-0 items-center justify-center rounded-full bg-primary text-sm font-bold text-primary-foreground"
          >
            {profileInitials(profile?.full_name)}
          </span>
          <span className="min-w-0 flex-1">
            <span className="block truncate text-sm font-semibold">{profile?.full_name || 'User'}</span>
            <span className="block text-xs text-muted">ID: {profile?.user_display_id || '----'}</span>
          </span>
          <ChevronRight className="size-4 text-muted" aria-hidden />
        </button>

        <section aria-labelledby="reports-heading">
          <h2 id="reports-heading" className="mb-2 px-1 text-xs font-semibold tracking-wider text-muted">
            REPORTS &amp; STATEMENTS
          </h2>
          <Card className="overflow-hidden p-0">
            {REPORT_MENU.map(({ label, description, to, Icon }) => (
              <button
                key={to}
                type="button"
                onClick={() => navigate(to)}
                className="flex w-full items-center gap-3 border-b border-border px-3 py-3 text-left last:border-b-0 hover:bg-surface-2"
              >
                <span className="inline-flex size-9 shrink-0 items-center justify-center rounded-lg bg-surface-2 text-accent">
                  <Icon className="size-4" aria-hidden />
                </span>
                <span className="min-w-0 flex-1">
                  <span className="block text-sm font-medium">{label}</span>
                  <span className="block text-xs text-muted">{description}</span>
                </span>
                <ChevronRight className="size-4 text-muted" aria-hidden />
              </button>
            ))}
          </Card>
        </section>
      </div>

      <AddFundsDialog
        open={addOpen}
        onOpenChange={setAddOpen}
        config={config}
        state={addFunds}
        setState={setAddFunds}
        onFiled={changed}
      />
      <WithdrawDialog
        open={withdrawOpen}
        onOpenChange={setWithdrawOpen}
        available={funds?.free ?? balance}
        maxAmount={config.fundAmountMax}
        amountText={withdrawText}
        setAmountText={setWithdrawText}
        onFiled={changed}
      />
      <CancelRequestDialog request={cancelling} onClose={() => setCancelling(null)} onDone={changed} />
      <UtrDialog request={addingUtr} onClose={() => setAddingUtr(null)} onDone={changed} />
    </PageFrame>
  );
}
