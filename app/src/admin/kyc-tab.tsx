// The console's KYC tab: pending registrations, one expanded at a time, approved or rejected through
// admin-kyc. Identity numbers show masked here.
import { ChevronDown, FileCheck2, X } from 'lucide-react';
import { useState } from 'react';
import type { PendingRegistration } from '@varnelo/common/onboarding/index';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatDate } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Spinner } from '../ui/spinner.tsx';
import { adminKyc } from './api/admin-calls.ts';
import { maskedAadhaar, maskedAccount } from './display-rules.ts';
import { SummaryCard } from './summary-card.tsx';

/**
 * The value has to be a string, so callers replace a missing field with "N/A" or a masked form
 * first. Long values may break at any character and so stay inside the card.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex justify-between gap-3 text-sm">
      <span className="text-muted">{label}</span>
      <span className="text-right font-medium break-all tabular-nums">{value}</span>
    </div>
  );
}

/**
 * A square frame with two ways of fitting. By default the image fills the square and may be
 * cropped, which suits a photo; with whole set, the entire image is fitted on a white ground, so a
 * wide signature does not lose its ends. A null or empty src shows the empty text instead of a
 * broken image.
 */
function ImageFrame({
  src,
  alt,
  empty,
  whole,
}: {
  /**
   * Handed to the img element unchanged, so it must be something a browser accepts as an image
   * source.
   */
  src: string | null;
  alt: string;
  empty: string;
  whole?: boolean;
}) {
  return (
    <figure className="flex flex-col gap-1">
      <figcaption className="text-xs text-muted">{alt}</figcaption>
      <div
        className={cn(
          'flex aspect-square items-center justify-center overflow-hidden rounded-xl border border-border',
          whole ? 'bg-white' : 'bg-surface-2',
        )}
      >
        {src ? (
          <img src={src} alt={alt} className={cn('size-full', whole ? 'object-contain' : 'object-cover')} />
        ) : (
          <span className="text-xs text-muted">{empty}</span>
        )}
      </div>
    </figure>
  );
}

/**
 * The parent owns the list. This component keeps only which card is open and which registration is
 * being decided, and asks for fresh data through reload. It never edits the registrations itself,
 * so a decided entry stays visible until the parent passes a new array.
 */
export function KycTab({
  registrations,
  loading,
  reload,
}: {
  registrations: PendingRegistration[];
  /**
   * While true, a spinner takes the place of the list, but the summary card above still counts
   * registrations, so the parent must pass an array even during loading.
   */
  loading: boolean;
  reload(): void;
}) {
  const client = useBackend();
  // Holds an id and not a position in the list, so the same registration stays open when a reload
  // shifts the order. If that registration is gone, no card matches and nothing has to be reset.
  const [expanded, setExpanded] = useState<string | null>(null);
  // The id of the registration being decided; both of its buttons are disabled while it matches.
  const [busy, setBusy] = useState<string | null>(null);

  // Approval and rejection take the same path and differ only in the action sent and the messages
  // shown. The call reports failure through error, where null means success.
  const act = async (r: PendingRegistration, action: 'approve' | 'reject') => {
    setBusy(r.id);
    const { reply, error } = await adminKyc(client, { action, registrationId: r.id });
    // Cleared before the outcome is looked at, so the early return on failure also leaves the
    // buttons usable.
    setBusy(null);
    if (error !== null) {
      // An empty error string still counts as a failure, because the test is against null; the
      // text for the action then stands in for it.
      notify.error(error || (action === 'approve' ? 'Failed to approve KYC' : 'Failed to reject KYC'));
      return;
    }
    // The new user's ID appears only in this notice and is not kept in state. If the reply carries
    // none, the message ends after the colon instead of printing "undefined".
    notify.success(
      action === 'approve' ? `User approved! User ID: ${reply?.userId ?? ''}` : 'KYC registration rejected',
    );
    // Reached only after success. A failed decision leaves the list and the open card as they
    // were, ready for another try.
    reload();
  };

  return (
    <div className="flex flex-col gap-3">
      <SummaryCard icon={FileCheck2} label="Pending KYC Reviews" value={registrations.length} />
      {loading ? (
        <div className="flex justify-center py-12">
          <Spinner />
        </div>
      ) : registrations.length === 0 ? (
        <Card className="flex flex-col items-center gap-1 py-10 text-center">
          <h2 className="text-lg font-semibold">No Pending KYC Applications</h2>
          <p className="text-sm text-muted">All KYC verification requests have been processed</p>
        </Card>
      ) : (
        <ul className="flex flex-col gap-3">
          {registrations.map((r) => {
            // One id serves the whole list, so opening a card closes the one open before, and
            // pressing the open card sets null. The details of closed cards are not rendered at
            // all, so the selfie and signature images are mounted only on opening.
            const open = expanded === r.id;
            return (
              <li key={r.id}>
                <Card className="flex flex-col gap-3">
                  <button
                    type="button"
                    aria-expanded={open}
                    onClick={() => setExpanded(open ? null : r.id)}
                    className="flex min-h-11 w-full items-center gap-3 text-left"
                  >
                    <span className="min-w-0 flex-1">
                      <span className="block truncate font-semibold">{r.email}</span>
                      <span className="block text-sm text-muted tabular-nums">
                        {r.phone} · {formatDate(r.created_at, DATE_PATTERNS.dayMonthTime)}
                      </span>
                    </span>
                    <ChevronDown
                      className={cn('size-5 text-muted transition', open && 'rotate-180')}
                      aria-hidden
                    />
                  </button>
                  {open && (
                    <div className="flex flex-col gap-3 border-t border-border pt-3">
                      <div className="flex flex-col gap-1">
                        <Row label="Email" value={r.email} />
                        <Row label="Phone" value={r.phone || 'N/A'} />
                      </div>
                      <div className="flex flex-col gap-1">
                        <h2 className="text-sm font-semibold">Identity Details</h2>
                        <Row label="PAN" value={r.pan_number || 'N/A'} />
                        <Row label="Aadhaar" value={maskedAadhaar(r.aadhaar_number)} />
                        <Row label="Date of Birth" value={r.date_of_birth || 'N/A'} />
                      </div>
                      <div className="flex flex-col gap-1">
                        <h2 className="text-sm font-semibold">Banking Details</h2>
                        <Row label="Account No." value={maskedAccount(r.bank_account_number)} />
                        <Row label="IFSC" value={r.bank_ifsc_code || 'N/A'} />
                      </div>
                      <div className="grid grid-cols-2 gap-3">
                        <ImageFrame src={r.selfie_data} alt="Selfie" empty="No selfie" />
                        <ImageFrame src={r.signature_data} alt="Signature" empty="No signature" whole />
                      </div>
                      <div className="flex gap-2">
                        <Button
                          variant="gain"
                          className="flex-1"
                          loading={busy === r.id}
                          disabled={busy === r.id}
                          onClick={() => act(r, 'approve')}
                        >
                          Approve &amp; Send Credentials
                        </Button>
                        <Button
                          variant="outline"
                          size="icon"
                          aria-label="Reject"
                          className="text-loss"
                          disabled={busy === r.id}
                          onClick={() => act(r, 'reject')}
                        >
                          <X className="size-5" aria-hidden />
                        </Button>
                      </div>
                    </div>
                  )}
                </Card>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
