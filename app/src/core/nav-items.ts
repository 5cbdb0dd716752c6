/*
 * Holds the customer and administrator navigation lists and decides whether an item is lit for an
 * address. The lists are plain data; isNavItemActive judges one item at a time, so a caller
 * filters the list that belongs to the admin flag it passes.
 */
import {
  ArrowLeftRight,
  Briefcase,
  ClipboardList,
  Eye,
  House,
  LayoutDashboard,
  ShieldCheck,
  UserCog,
  Wallet,
  type LucideIcon,
} from 'lucide-react';

export interface NavItem {
  label: string;
  to: string;
  icon: LucideIcon;
}

export const CUSTOMER_NAV: readonly NavItem[] = [
  { label: 'Home', to: '/', icon: House },
  { label: 'Watchlist', to: '/watchlist', icon: Eye },
  { label: 'Portfolio', to: '/portfolio', icon: Briefcase },
  { label: 'Orders', to: '/orders', icon: ClipboardList },
  { label: 'Wallet', to: '/account', icon: Wallet },
];

export const ADMIN_NAV: readonly NavItem[] = [
  { label: 'Home', to: '/admin', icon: LayoutDashboard },
  { label: 'Trade', to: '/admin/trade', icon: ArrowLeftRight },
  { label: 'Orders', to: '/admin/orders', icon: ClipboardList },
  { label: 'Auth', to: '/admin/auth', icon: ShieldCheck },
  { label: 'Account', to: '/admin/account', icon: UserCog },
];

/** Customer items match exactly; administrator items (but "Home") also match the addresses below them. */
export function isNavItemActive(admin: boolean, item: NavItem, pathname: string): boolean {
  // The administrator Home address is a prefix of the others: matched by prefix, it would also
  // light at "/admin/trade".
  if (!admin || item.to === '/admin') return pathname === item.to;
  return pathname.startsWith(item.to);
}
