/*
 * Shows a short summary of the privacy policy and a button that leads to the full text on the
 * maker's web site. The highlights are fixed text in this module, while the contact address and
 * the site come from the deployment's settings through makerDetails. Either setting may be empty,
 * and the screen still renders: the address turns into a dash and the button does nothing.
 */
import { Bell, Database, Lock, Share2, UserCheck } from 'lucide-react';
import { PageFrame } from '../core/page-frame.tsx';
import { openExternal } from '../core/platform/open-external.ts';
import { Button } from '../ui/button.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import { makerDetails } from './maker.ts';

/**
 * Drawn in this order, with the title as the React key, so two entries must not share a title. The
 * icon is stored as a component, not an element, so that the list below can set its size and hide
 * it from screen readers.
 */
const HIGHLIGHTS = [
  {
    icon: Lock,
    title: 'Data Security',
    text: 'Your personal and identity data is encrypted and stored securely.',
  },
  {
    icon: Database,
    title: 'Data Collection',
    text: 'We collect only what our trading services and the regulations require.',
  },
  {
    icon: Share2,
    title: 'Third-Party Sharing',
    text: 'We never sell your data; we share it only with regulators where the law requires it.',
  },
  {
    icon: Bell,
    title: 'Communications',
    text: 'We send transactional and regulatory messages only; marketing needs your consent.',
  },
  {
    icon: UserCheck,
    title: 'Your Rights',
    text: 'You may access, correct and ask us to delete your personal data.',
  },
] as const;

/** "/privacy-policy". */
export function PrivacyPolicyScreen() {
  // Read once per render and used for both the contact address and the button. A setting that is
  // missing or isn't text arrives as an empty string, so the tests below need no null check.
  const m = makerDetails();
  // The button is fixed above the navigation bar and so takes no room in the page's flow; the
  // bottom padding on the content lets the last card scroll clear of it. The path is joined on
  // with its own slash, so the configured site is expected to end without one. Opening is skipped
  // for an empty setting, since the joined address would otherwise be a bare path.
  return (
    <PageFrame title="Privacy Policy" showBackButton backTo="/profile">
      <div className="flex flex-col gap-5 pb-16">
        <Card className="flex flex-col gap-1 text-center">
          <h2 className="text-lg font-bold tracking-wide">VARNELO - SIMPLE TRADING</h2>
          <p className="text-sm font-medium">Privacy Policy &amp; Data Protection</p>
          <p className="text-xs text-muted">Last updated: February 2026</p>
        </Card>
        <p className="text-sm leading-relaxed text-muted">
          Varnelo is committed to protecting your personal information. This policy explains what we collect,
          why we collect it and how we keep it safe while you trade with us.
        </p>
        <section aria-label="Key Highlights" className="flex flex-col gap-3">
          <h2 className="text-base font-semibold">Key Highlights</h2>
          {HIGHLIGHTS.map((h) => (
            <div key={h.title} className="flex gap-3 rounded-2xl border border-border bg-surface p-4">
              <span className="inline-flex size-9 shrink-0 items-center justify-center rounded-xl bg-surface-2 text-accent">
                <h.icon className="size-5" aria-hidden />
              </span>
              <div>
                <h3 className="font-medium">{h.title}</h3>
                <p className="text-sm text-muted">{h.text}</p>
              </div>
            </div>
          ))}
        </section>
        <Card className="flex flex-col gap-1">
          <CardTitle>Contact Us</CardTitle>
          <p className="text-sm text-muted">
            For any privacy question, reach us through the Help Center or write to{' '}
            <span className="font-medium text-foreground">{m.supportEmail || '—'}</span>.
          </p>
        </Card>
      </div>
      <div className="fixed inset-x-0 bottom-[calc(var(--nav-height)+var(--safe-bottom))] z-10 mx-auto max-w-lg bg-gradient-to-t from-background via-background px-4 pt-3 pb-3">
        <Button
          size="lg"
          fullWidth
          onClick={() => m.websiteAddress && openExternal(`${m.websiteAddress}/privacy-policy`)}
        >
          View Full Privacy Policy
        </Button>
      </div>
    </PageFrame>
  );
}
