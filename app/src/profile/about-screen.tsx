/*
 * Lays out one fixed page inside PageFrame, whose back button is given /profile as its target: a
 * heading block, a card of prose, a table of contact details and a version line. The prose is
 * written in the markup, while the table's values come from a single makerDetails() result and the
 * version from the app's config. Only the website value is reshaped on the way, through
 * withoutScheme. The component keeps no state and starts no request of its own.
 */
import { TrendingUp } from 'lucide-react';
import { APP_VERSION } from '../core/config.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import { DetailList } from './detail-list.tsx';
import { makerDetails, withoutScheme } from './maker.ts';

/** "/about". */
export function AboutScreen() {
  // The result is used at once, without await or a loading state, so makerDetails has to stay
  // synchronous; a promise here would leave each field undefined.
  const m = makerDetails();
  return (
    <PageFrame title="About Us" showBackButton backTo="/profile">
      <div className="flex flex-col gap-6">
        <header className="flex flex-col items-center gap-2 pt-2 text-center">
          <span className="inline-flex size-16 items-center justify-center rounded-2xl bg-primary text-primary-foreground">
            <TrendingUp className="size-8" aria-hidden />
          </span>
          <h2 className="text-2xl font-bold">Varnelo</h2>
          <p className="text-sm text-muted">Your Trading Partner</p>
        </header>
        <Card className="flex flex-col gap-2">
          <CardTitle>About Varnelo</CardTitle>
          <p className="text-sm leading-relaxed text-muted">
            Varnelo is an Indian broking platform for retail traders, offering NSE and BSE equities and index
            options with live prices, instant settlement of every trade and clear reports.
          </p>
          <p className="text-sm leading-relaxed text-muted">
            Our mission is to make trading accessible to everyone: simple tools, transparent charges and
            support that answers when you need it.
          </p>
        </Card>
        <DetailList
          rows={[
            { label: 'Company', value: m.companyName },
            { label: 'Email', value: m.supportEmail },
            { label: 'Phone', value: m.supportPhone },
            { label: 'Website', value: withoutScheme(m.websiteAddress) },
            { label: 'Address', value: m.companyAddress },
          ]}
        />
        <p className="text-center text-xs text-muted">Version {APP_VERSION}</p>
      </div>
    </PageFrame>
  );
}
