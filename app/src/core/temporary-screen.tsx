/*
 * Fills the page frame with one centred card that repeats the title above a "Coming soon" line. It
 * keeps no state and loads nothing, so a title is all a caller must give.
 */
import { Construction } from 'lucide-react';
import { Card } from '../ui/card.tsx';
import { PageFrame } from './page-frame.tsx';

/** Stand-in for a screen that is not built yet. */
export function TemporaryScreen({
  title,
  showBackButton = false,
}: {
  title: string;
  showBackButton?: boolean;
}) {
  return (
    <PageFrame title={title} showBackButton={showBackButton}>
      <Card className="flex flex-col items-center gap-3 py-10 text-center">
        <Construction className="size-10 text-amber" aria-hidden />
        <h2 className="text-lg font-semibold">{title}</h2>
        <p className="text-sm text-muted">Coming soon</p>
      </Card>
    </PageFrame>
  );
}
