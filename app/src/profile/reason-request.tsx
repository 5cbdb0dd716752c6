// The freeze and closure screens: one reason, one request, then back to the profile.
import type { ReactNode } from 'react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useAuth } from '../core/auth-context.ts';
import { showNotice } from '../core/notices.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { Button, type ButtonVariant } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { TextAreaField } from './text-area-field.tsx';
import { NOTICE_MS, useFileServiceRequest } from './use-file-request.ts';
import { REQUEST_DESCRIPTION_MAX } from '@varnelo/common/profile/index';

/**
 * All that differs between the two screens; the checks, the filing and the closing note are common
 * to both.
 */
export interface ReasonRequestProps {
  title: string;
  /**
   * Passed unchanged to file as the request's kind. It alone decides what is asked for; the other
   * fields affect what is shown.
   */
  kind: 'account_freeze' | 'account_close';
  heading: string;
  subheading: string;
  icon: ReactNode;
  fieldLabel: string;
  placeholder: string;
  submitLabel: string;
  /**
   * Falls back to "primary" when left out, as the freeze screen does.
   */
  submitVariant?: ButtonVariant;
  /** Shown above the card (the closure warning). */
  before?: ReactNode;
}

/**
 * Keeps the typed reason in local state, so leaving the screen discards it.
 */
export function ReasonRequestScreen(p: ReasonRequestProps) {
  const { user, profile } = useAuth();
  const navigate = useNavigate();
  const [reason, setReason] = useState('');
  // Called without texts, so the hook's default messages apply, unlike on the help screen.
  const { file, busy } = useFileServiceRequest();
  // Spaces alone don't count as a reason. The text itself is filed untrimmed.
  const hasReason = reason.trim() !== '';

  const submit = async () => {
    // The disabled button already stops an empty reason, so this mainly catches a click made
    // before the user and profile are available.
    if (!user || !profile || !hasReason) {
      showNotice({ title: 'Please provide a reason', variant: 'error', duration: NOTICE_MS });
      return;
    }
    // Leaves the screen only when file gives a truthy result. Otherwise the form stays open with
    // the reason intact, ready for another try.
    if (await file(p.kind, reason)) navigate('/profile');
  };

  return (
    <PageFrame title={p.title} showBackButton backTo="/profile">
      <div className="flex flex-col gap-4">
        {p.before}
        <Card className="flex flex-col gap-4">
          <div className="flex items-center gap-3">
            {p.icon}
            <div>
              <h2 className="font-semibold">{p.heading}</h2>
              <p className="text-sm text-muted">{p.subheading}</p>
            </div>
          </div>
          <TextAreaField
            label={p.fieldLabel}
            placeholder={p.placeholder}
            value={reason}
            maxLength={REQUEST_DESCRIPTION_MAX}
            onChange={(e) => setReason(e.target.value)}
          />
          <Button
            size="lg"
            fullWidth
            variant={p.submitVariant ?? 'primary'}
            disabled={!hasReason}
            loading={busy}
            onClick={() => void submit()}
          >
            {p.submitLabel}
          </Button>
        </Card>
        <p className="px-1 text-center text-sm text-muted">
          Your request will be reviewed by our team. You will be notified once processed.
        </p>
      </div>
    </PageFrame>
  );
}
