import type { ReactNode } from 'react';
import { ErrorBoundary, FailedPart } from '../ui/error-boundary.tsx';
import { PageFrame } from './page-frame.tsx';

/** A screen that fails to load or to draw shows its failure inside the page frame, so the header and
 * the bottom navigation stay usable; a new address starts afresh. */
export function ScreenBoundary({ children, resetKey }: { children: ReactNode; resetKey?: unknown }) {
  return (
    <ErrorBoundary
      logText="Error showing screen:"
      resetKey={resetKey}
      fallback={(failure) => (
        <PageFrame title="Varnelo">
          <FailedPart {...failure} />
        </PageFrame>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}
