/*
 * Draws a complete page, frame included, telling the customer that a service is not open to their
 * account. A screen using it supplies only the title; the message is fixed and the back button
 * leads to "/profile".
 */
import { TriangleAlert } from 'lucide-react';
import { PageFrame } from '../core/page-frame.tsx';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';

/** The card of the demat and refer-and-earn screens. */
export function ServiceNotAvailable({ title }: { title: string }) {
  // The icon is hidden from screen readers because the heading beside it already carries the
  // meaning.
  return (
    <PageFrame title={title} showBackButton backTo="/profile">
      <Card className="flex flex-col items-center gap-3 px-6 py-10 text-center">
        <span className="inline-flex size-14 items-center justify-center rounded-full bg-amber/15 text-amber">
          <TriangleAlert className="size-7" aria-hidden />
        </span>
        <h2 className="text-lg font-semibold">Service Not Available</h2>
        <p className="text-sm font-medium text-muted">
          THIS SERVICE IS NOT AVAILABLE IN YOUR ACCOUNT. CONTACT TO SUPPORT.
        </p>
        <Button variant="outline" className="mt-2">
          Contact Support
        </Button>
      </Card>
    </PageFrame>
  );
}
