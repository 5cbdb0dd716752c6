import { useEffect } from 'react';
import { useLocation } from 'react-router';

/** Any address outside the route table. */
export function NotFoundScreen() {
  const { pathname } = useLocation();

  useEffect(() => {
    console.error('404 Error: User attempted to access non-existent route:', pathname);
  }, [pathname]);

  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-3 px-6 text-center">
      <h1 className="text-6xl font-bold tracking-tight text-accent">404</h1>
      <p className="text-lg text-muted">Oops! Page not found</p>
      {/* A plain link on purpose: the app starts afresh at "/". */}
      <a
        href="/"
        className="mt-2 inline-flex min-h-11 items-center font-medium text-primary underline underline-offset-4"
      >
        Return to Home
      </a>
    </div>
  );
}
