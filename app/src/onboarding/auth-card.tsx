import type { ReactNode } from 'react';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';

/** The card every sign-in view sits in: a title (the page's heading), a subtitle, then the content. */
export function AuthCard({
  title,
  subtitle,
  leading,
  children,
}: {
  title: ReactNode;
  subtitle: ReactNode;
  /** Before the title, e.g. a back arrow. */
  leading?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Card className="flex flex-col gap-5 p-5 sm:p-6">
      <div className="flex items-start gap-2">
        {leading}
        <div className="min-w-0 flex-1">
          <h1 className="text-xl font-semibold tracking-tight">{title}</h1>
          <p className="mt-1 text-sm text-muted">{subtitle}</p>
        </div>
      </div>
      {children}
    </Card>
  );
}

/**
 * A column at phone width for the sign-in screen and its sub-views: centred, or from the top where the
 * content changes height from step to step (the wizard), so its header never jumps.
 */
export function AuthLayout({ children, top = false }: { children: ReactNode; top?: boolean }) {
  return (
    <main
      data-product-logo
      className={cn(
        'mx-auto flex min-h-dvh w-full max-w-md flex-col gap-6 px-5 pb-10',
        top ? 'pt-[max(1.5rem,var(--safe-top))]' : 'justify-center pt-[max(2.5rem,var(--safe-top))]',
      )}
    >
      {children}
    </main>
  );
}
