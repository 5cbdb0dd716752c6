import type { ReactNode } from 'react';
import { Card } from '../ui/card.tsx';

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

/** Centred column at phone width for the sign-in screen and its sub-views. */
export function AuthLayout({ children }: { children: ReactNode }) {
  return (
    <main className="mx-auto flex min-h-dvh w-full max-w-md flex-col justify-center gap-6 px-5 pt-[max(2.5rem,var(--safe-top))] pb-10">
      {children}
    </main>
  );
}
