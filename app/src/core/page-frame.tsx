/*
 * Lays a screen out as a sticky header, a main area that grows to fill the height, and the bottom
 * navigation. The header runs from an optional back button through the title and any actions to
 * the notification bell. The main area's bottom padding adds the navigation height, the safe-area
 * inset and 1.5rem, so the last content can scroll clear of the bar.
 */
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { BottomNav } from './bottom-nav.tsx';
import { useGoBack } from './navigation-trail.tsx';
import { NotificationBell } from './notifications/notification-bell.tsx';

export interface PageFrameProps {
  title: ReactNode;
  /**
   * Off by default, so backTo has no visible effect unless this is set too.
   */
  showBackButton?: boolean;
  /** Where the back control goes when this run has no previous screen; default "/". */
  backTo?: string;
  /** Controls at the right end of the header. */
  actions?: ReactNode;
  children: ReactNode;
}

/** Header, content and the fixed bottom navigation of every signed-in screen. */
export function PageFrame({ title, showBackButton = false, backTo, actions, children }: PageFrameProps) {
  // Called even when no back button shows, because a hook may not sit behind a condition.
  const goBack = useGoBack(backTo);
  return (
    <div className="mx-auto flex min-h-dvh w-full max-w-lg flex-col bg-background">
      <header className="sticky top-0 z-20 border-b border-border bg-background/90 pt-[var(--safe-top)] backdrop-blur">
        <div className="flex h-14 items-center gap-1 px-2">
          {showBackButton && (
            <button
              type="button"
              aria-label="Back"
              onClick={goBack}
              className="inline-flex size-11 items-center justify-center rounded-full text-foreground hover:bg-surface-2"
            >
              <ArrowLeft className="size-5" aria-hidden />
            </button>
          )}
          <h1 className="min-w-0 flex-1 truncate px-2 text-lg font-semibold">{title}</h1>
          {actions && <div className="flex shrink-0 items-center gap-1">{actions}</div>}
          <NotificationBell />
        </div>
      </header>
      <main className="flex-1 px-4 pt-4 pb-[calc(var(--nav-height)+var(--safe-bottom)+1.5rem)]">
        {children}
      </main>
      <BottomNav />
    </div>
  );
}
