/*
 * Draws the bar of links fixed to the bottom of the screen. The account's role picks the list of
 * items, and the current path decides which link is highlighted and marked as the current page for
 * screen readers.
 */
import { memo } from 'react';
import { Link, useLocation } from 'react-router';
import { cn } from '../ui/cn.ts';
import { useAuth } from './auth-context.ts';
import { ADMIN_NAV, CUSTOMER_NAV, isNavItemActive } from './nav-items.ts';

// memoised: a screen's live prices re-render its frame many times a second, never the navigation
export const BottomNav = memo(function BottomNav() {
  // The component takes no props, so under memo just these two hooks can make it render again.
  const { isAdmin } = useAuth();
  const { pathname } = useLocation();
  // The grid below has five columns; a sixth item in either list would wrap onto a second row.
  const items = isAdmin ? ADMIN_NAV : CUSTOMER_NAV;
  return (
    <nav
      aria-label="Main"
      className="fixed inset-x-0 bottom-0 z-30 mx-auto w-full max-w-lg border-t border-border bg-surface/95 pb-[var(--safe-bottom)] backdrop-blur"
    >
      <ul className="grid h-[var(--nav-height)] grid-cols-5">
        {items.map((item) => {
          const active = isNavItemActive(isAdmin, item, pathname);
          // JSX reads a lower-case tag as an HTML element, so the icon component needs a
          // capitalised name.
          const Icon = item.icon;
          return (
            <li key={item.to} className="flex">
              <Link
                to={item.to}
                aria-current={active ? 'page' : undefined}
                className={cn(
                  'flex flex-1 flex-col items-center justify-center gap-1 text-xs font-medium transition-colors',
                  active ? 'text-accent' : 'text-muted hover:text-foreground',
                )}
              >
                <Icon
                  aria-hidden
                  className={cn('size-5', active && 'drop-shadow-[0_0_6px_var(--accent)]')}
                  strokeWidth={active ? 2.4 : 2}
                />
                {item.label}
              </Link>
            </li>
          );
        })}
      </ul>
    </nav>
  );
});
