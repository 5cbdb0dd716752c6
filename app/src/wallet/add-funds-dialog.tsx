/*
 * Shows the add-funds sheet, where a deposit is started by QR code or by opening a UPI app; the
 * bank tab is a disabled placeholder. Amount text and request progress live in the caller's state,
 * and only the two busy flags are kept here. Each render reads the text into an amount that
 * enables the buttons and fills the labels. Both ways file a deposit request first, then store the
 * returned reference, call onFiled and offer a payment link naming that reference.
 */
import {
  FUND_NOTES,
  qrImageAddress,
  upiPaymentLink,
  type WalletPublicConfig,
} from '@varnelo/common/wallet/index';
import { CheckCircle2, Landmark, QrCode as QrIcon, ShieldCheck, Smartphone } from 'lucide-react';
import { useState } from 'react';
import { useBackend } from '../core/backend-context.tsx';
import { formatPlain } from '../core/format.ts';
import { openExternal } from '../core/platform/open-external.ts';
import { Button } from '../ui/button.tsx';
import { cn } from '../ui/cn.ts';
import { Field } from '../ui/input.tsx';
import { Sheet } from '../ui/sheet.tsx';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { readAmount } from './amount-rule.ts';
import { fileFundRequest } from './file-fund-request.ts';
import { QrCode } from './qr-code.tsx';

/**
 * Each label is the amount divided by 1000, so 25000 reads ₹25K; multiples of 1000 keep the labels
 * whole. The four entries fill the four-column grid, and each amount doubles as its React key, so
 * it must be unique.
 */
export const QUICK_AMOUNTS = [1000, 5000, 10000, 25000] as const;

/**
 * qrShown and requestSubmitted are separate because typing clears only the first: the code goes,
 * while the filed request stays confirmed. Since the caller holds this state, unmounting the
 * dialog does not by itself lose it.
 */
export interface AddFundsState {
  /**
   * Kept as typed rather than as a number, so the input shows the customer's own text, such as
   * "1000.50".
   */
  amountText: string;
  qrShown: boolean;
  /**
   * Shared by both tabs: a request filed through the QR tab also replaces the Pay button on the
   * UPI tab with the confirmation.
   */
  requestSubmitted: boolean;
  /** The reference of the request filed last: the payment names it. */
  reference: string | null;
}

/**
 * The starting state, and also the base that a quick amount resets to.
 */
export const EMPTY_ADD_FUNDS: AddFundsState = {
  amountText: '',
  qrShown: false,
  requestSubmitted: false,
  reference: null,
};

export function AddFundsDialog({
  open,
  onOpenChange,
  config,
  state,
  setState,
  onFiled,
  openLink = openExternal,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  config: WalletPublicConfig;
  state: AddFundsState;
  /**
   * Takes an updater instead of a finished state, so a change made after the wait for the server
   * builds on the state as it is then.
   */
  setState(update: (s: AddFundsState) => AddFundsState): void;
  /** A request was filed (the screen's list reloads). */
  onFiled?(): void;
  /**
   * Defaults to openExternal; another opener can be passed in, as when the links are to be
   * recorded instead of opened.
   */
  openLink?: (url: string) => void;
}) {
  const client = useBackend();
  // Each way of paying has its own busy flag, which disables its button, changes the label and
  // turns away a second call while the first is running.
  const [generating, setGenerating] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Read again on every render, so validity, hint and labels cannot drift from the text. The
  // maximum comes from the wallet config.
  const amount = readAmount(state.amountText, config.fundAmountMax);
  // Display only: 1000.5 becomes "1,000.5" here, while the filed request uses the plain number.
  const shownAmount = amount.value > 0 ? formatPlain(amount.value) : '0';
  // Serves the QR tab. It follows the stored reference, so it names a request only after one has
  // been filed and its reply stored.
  const link = upiPaymentLink(config.upiPayeeAddress, state.amountText, state.reference);

  // the link names the filed request, so it is built from the server's reply: file first
  const generateQr = async () => {
    // Repeats the button's own condition, so the rule holds however the function is called.
    if (!amount.valid || generating) return;
    setGenerating(true);
    const filed = await fileFundRequest(client, 'deposit', amount.value, FUND_NOTES.qr);
    // the code is shown only for a filed request, so no payment goes unrecorded
    if (filed) {
      // qrShown and the reference are set in one update, so the code never appears without the
      // reference of its request.
      setState((s) => ({ ...s, qrShown: true, requestSubmitted: true, reference: filed.reference }));
      onFiled?.();
    }
    // Reached after a refusal as well: the button becomes usable again and the amount is still
    // there for another try.
    setGenerating(false);
  };

  // Same order as generateQr, but it leaves qrShown alone and ends by opening the payment link
  // itself.
  const payByUpi = async () => {
    if (!amount.valid || submitting) return;
    setSubmitting(true);
    const filed = await fileFundRequest(client, 'deposit', amount.value, FUND_NOTES.upi);
    setSubmitting(false);
    if (filed) {
      setState((s) => ({ ...s, requestSubmitted: true, reference: filed.reference }));
      onFiled?.();
      // Built from the reply because link above belongs to the render in which the button was
      // pressed and still holds the earlier reference. The amount text is from that same render,
      // so it matches the amount just filed.
      openLink(upiPaymentLink(config.upiPayeeAddress, state.amountText, filed.reference));
    }
  };

  return (
    <Sheet
      open={open}
      onOpenChange={onOpenChange}
      title="Add Funds"
      description="Instant deposit to your trading wallet"
    >
      <div className="flex flex-col gap-4 pb-2">
        <Field
          label="Enter Amount"
          type="number"
          inputMode="decimal"
          min={0}
          step="0.01"
          placeholder="0.00"
          value={state.amountText}
          error={amount.hint}
          onChange={(e) => {
            // Read out before the updater is handed over, so the updater does not depend on the
            // event or the input at the time it runs.
            const amountText = e.target.value;
            // A code stands for one amount, so any edit hides it. The confirmation and the
            // reference stay: going from 5000 to 50000 removes the code but not the record that a
            // request was filed.
            setState((s) => ({ ...s, amountText, qrShown: false }));
          }}
          className="[&_input]:text-lg [&_input]:font-semibold [&_input]:tabular-nums"
        />
        <div className="grid grid-cols-4 gap-2" role="group" aria-label="Quick amounts">
          {QUICK_AMOUNTS.map((q) => {
            // Compares text, not value: typing 5000 by hand also marks ₹5K as pressed, while
            // "5000.00" does not.
            const active = state.amountText === String(q);
            // A tap starts over from EMPTY_ADD_FUNDS with the new amount, so unlike typing it also
            // drops the confirmation and the reference of the earlier request.
            return (
              <button
                key={q}
                type="button"
                aria-pressed={active}
                onClick={() => setState(() => ({ ...EMPTY_ADD_FUNDS, amountText: String(q) }))}
                className={cn(
                  'min-h-11 rounded-xl border text-sm font-semibold transition',
                  active
                    ? 'border-accent bg-accent/15 text-accent'
                    : 'border-border bg-surface-2 text-foreground',
                )}
              >
                ₹{q / 1000}K
              </button>
            );
          })}
        </div>

        <Tabs defaultValue="qr">
          <TabsList>
            <TabsTrigger value="qr">QR</TabsTrigger>
            <TabsTrigger value="upi">UPI</TabsTrigger>
            <TabsTrigger value="bank">Bank</TabsTrigger>
          </TabsList>

          <TabsContent value="qr">
            {state.qrShown ? (
              <div className="flex flex-col items-center gap-3 rounded-2xl bg-surface-2 p-4 text-center">
                <QrCodeImage config={config} link={link} />
                <p className="text-sm">
                  Scan to pay <strong className="tabular-nums">₹{shownAmount}</strong>
                </p>
                <p className="text-xs text-muted">Works with any UPI app</p>
                {state.reference && (
                  <p className="text-xs text-muted">
                    Reference{' '}
                    <span className="font-mono font-semibold tracking-wide text-foreground">
                      {state.reference}
                    </span>
                  </p>
                )}
                {state.requestSubmitted && (
                  <div
                    className="flex w-full items-start gap-2 rounded-xl bg-gain/10 p-3 text-left"
                    role="status"
                  >
                    <CheckCircle2 className="mt-0.5 size-4 shrink-0 text-gain" aria-hidden />
                    <div>
                      <p className="text-sm font-semibold text-gain">Request Submitted</p>
                      <p className="text-xs text-muted">
                        Your deposit request has been sent to admin for approval
                      </p>
                    </div>
                  </div>
                )}
                <Button
                  variant="outline"
                  fullWidth
                  onClick={() =>
                    setState((s) => ({ ...s, qrShown: false, requestSubmitted: false, reference: null }))
                  }
                >
                  Generate New QR
                </Button>
              </div>
            ) : (
              <div className="flex flex-col items-center gap-3 rounded-2xl bg-surface-2 p-4 text-center">
                <QrIcon className="size-10 text-accent" aria-hidden />
                <div>
                  <p className="text-sm font-semibold">Generate Payment QR</p>
                  <p className="text-xs text-muted">Scan with any UPI app to add funds</p>
                </div>
                <Button fullWidth disabled={!amount.valid || generating} onClick={() => void generateQr()}>
                  {generating ? 'Generating...' : 'Generate QR Code'}
                </Button>
              </div>
            )}
          </TabsContent>

          <TabsContent value="upi">
            <div className="flex flex-col items-center gap-3 rounded-2xl bg-surface-2 p-4 text-center">
              <Smartphone className="size-10 text-accent" aria-hidden />
              <div>
                <p className="text-sm font-semibold">Pay via UPI App</p>
                <p className="text-xs text-muted">Opens your default payment app</p>
              </div>
              {state.requestSubmitted ? (
                <div
                  className="flex w-full items-start gap-2 rounded-xl bg-gain/10 p-3 text-left"
                  role="status"
                >
                  <CheckCircle2 className="mt-0.5 size-4 shrink-0 text-gain" aria-hidden />
                  <div>
                    <p className="text-sm font-semibold text-gain">Request Submitted!</p>
                    <p className="text-xs text-muted">
                      Your deposit request for ₹{shownAmount} is pending admin approval
                    </p>
                  </div>
                </div>
              ) : (
                <Button fullWidth disabled={!amount.valid || submitting} onClick={() => void payByUpi()}>
                  {submitting ? 'Submitting...' : `Pay ₹${shownAmount}`}
                </Button>
              )}
              <p className="flex items-center gap-1 text-xs text-muted">
                <ShieldCheck className="size-3.5" aria-hidden /> Secured by UPI
              </p>
            </div>
          </TabsContent>

          <TabsContent value="bank">
            <div className="flex flex-col items-center gap-3 rounded-2xl bg-surface-2 p-4 text-center">
              <Landmark className="size-10 text-muted" aria-hidden />
              <div>
                <p className="text-sm font-semibold">Net Banking</p>
                <p className="text-xs text-muted">Bank transfers coming soon!</p>
              </div>
              <Button fullWidth variant="secondary" disabled>
                Coming Soon
              </Button>
            </div>
          </TabsContent>
        </Tabs>
      </div>
    </Sheet>
  );
}

function QrCodeImage({ config, link }: { config: WalletPublicConfig; link: string }) {
  // The image service is optional: without a base address no image address is built, and QrCode
  // still receives the payment link itself.
  const service = config.qrImageBaseUrl ? qrImageAddress(config.qrImageBaseUrl, link) : '';
  return <QrCode serviceUrl={service} link={link} />;
}
