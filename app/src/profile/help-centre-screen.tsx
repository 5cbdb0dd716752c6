/*
 * Offers two routes to support on one screen: a query form filed as a service request of kind
 * "support", and a tile that dials the support number. Category and text are held here as local
 * state, while sending and the busy flag come from the request hook shared with the freeze and
 * closure form. The form is emptied after a query is filed and otherwise keeps what was typed.
 */
import { MessageCircleQuestion, Phone } from 'lucide-react';
import { useState } from 'react';
import { REQUEST_DESCRIPTION_MAX, SUPPORT_CATEGORIES } from '@varnelo/common/profile/index';
import { useAuth } from '../core/auth-context.ts';
import { showNotice } from '../core/notices.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { openExternal } from '../core/platform/open-external.ts';
import { Button } from '../ui/button.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import { Select } from '../ui/select.tsx';
import { makerDetails } from './maker.ts';
import { TextAreaField } from './text-area-field.tsx';
import { NOTICE_MS, useFileServiceRequest } from './use-file-request.ts';

/**
 * Replaces the hook's default wording for this screen. Kept outside the component, it stays the
 * same object across renders.
 */
const QUERY_TEXTS = {
  success: 'Query Submitted',
  failure: 'Failed to submit query. Please try again.',
  log: 'Error submitting query:',
};

/**
 * Shared by the two tiles so that they match. The query tile is a plain div, since its form is
 * already on this screen; the call tile adds a hover colour because it can be pressed.
 */
const tileClass =
  'flex min-h-24 flex-col items-center justify-center gap-1.5 rounded-2xl border border-border bg-surface p-3 text-center';

/** "/help/chat" and "/help/call": a support query, or a call. */
export function HelpCentreScreen() {
  const { user, profile } = useAuth();
  // The empty string stands for no choice yet, and setting it again after filing brings the form
  // back to that state.
  const [category, setCategory] = useState('');
  const [query, setQuery] = useState('');
  const { file, busy } = useFileServiceRequest(QUERY_TEXTS);
  // A query of spaces alone counts as empty. Trimming is for this test only: the text is handed to
  // file as typed.
  const complete = category !== '' && query.trim() !== '';

  const submit = async () => {
    // The button is already disabled while the form is incomplete, so this check chiefly matters
    // when the user or profile isn't there yet.
    if (!user || !profile || !complete) {
      showNotice({ title: 'Please fill all fields', variant: 'error', duration: NOTICE_MS });
      return;
    }
    // The fields are cleared only on a truthy result, so that after a failure the customer can try
    // again without retyping.
    if (await file('support', query, category)) {
      setCategory('');
      setQuery('');
    }
  };

  return (
    <PageFrame title="Help Center" showBackButton backTo="/profile">
      <div className="flex flex-col gap-5">
        <div className="grid grid-cols-2 gap-3">
          <div className={tileClass}>
            <MessageCircleQuestion className="size-6 text-accent" aria-hidden />
            <span className="font-medium">Ask Varnelo</span>
            <span className="text-xs text-muted">Submit a query</span>
          </div>
          <button
            type="button"
            className={`${tileClass} hover:bg-surface-2`}
            onClick={() => {
              // Read at the click rather than at render. Without a configured number makerDetails
              // gives an empty string and the tile does nothing, instead of opening a bare "tel:"
              // link.
              const phone = makerDetails().supportPhone;
              if (phone) openExternal(`tel:${phone}`);
            }}
          >
            <Phone className="size-6 text-gain" aria-hidden />
            <span className="font-medium">Call Us</span>
            <span className="text-xs text-muted">Speak to support</span>
          </button>
        </div>
        <Card className="flex flex-col gap-4">
          <div>
            <CardTitle>Submit a Query</CardTitle>
            <p className="text-sm text-muted">We&apos;ll get back to you soon</p>
          </div>
          <div className="flex flex-col gap-1.5">
            <span className="text-sm font-medium">Category *</span>
            <Select
              label="Category *"
              value={category}
              options={SUPPORT_CATEGORIES}
              onValueChange={setCategory}
              placeholder="Select a category"
              className="w-full"
            />
          </div>
          <TextAreaField
            label="Your Query *"
            placeholder="Describe your issue or question in detail..."
            value={query}
            maxLength={REQUEST_DESCRIPTION_MAX}
            onChange={(e) => setQuery(e.target.value)}
          />
          <Button size="lg" fullWidth disabled={!complete} loading={busy} onClick={() => void submit()}>
            Submit Query
          </Button>
        </Card>
      </div>
    </PageFrame>
  );
}
