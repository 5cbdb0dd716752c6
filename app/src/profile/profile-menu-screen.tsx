/*
 * Builds the profile hub from lists of items: a grid of quick links, three fixed groups, and a
 * "General" group put together at render. Items that lead to a screen carry a path and become
 * links; those that must run code carry a handler and become buttons. The fixed lists live outside
 * the component because they need nothing from it, while the general items depend on the sign-out
 * function and the router. To add an entry, extend the matching list; the markup follows from it.
 */
import {
  BadgeIndianRupee,
  Building2,
  ChevronRight,
  CircleUserRound,
  ClipboardList,
  FileBarChart,
  FileText,
  Gift,
  Globe,
  Info,
  Landmark,
  Layers,
  LogOut,
  MessageCircleQuestion,
  Phone,
  Settings,
  Snowflake,
  UserX,
  type LucideIcon,
} from 'lucide-react';
import { Link, useNavigate } from 'react-router';
import { useAuth } from '../core/auth-context.ts';
import { APP_VERSION } from '../core/config.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { openExternal } from '../core/platform/open-external.ts';
import { cn } from '../ui/cn.ts';
import { Avatar } from './avatar.tsx';
import { makerDetails } from './maker.ts';

/**
 * Describes one menu entry. It should have either to or onSelect: with both, the link wins and the
 * handler is never called, and with neither the row is a button without effect.
 */
interface Item {
  /**
   * Also the React key, so labels must differ within a group.
   */
  label: string;
  description?: string;
  icon: LucideIcon;
  /**
   * A route inside the app. Addresses outside it go through onSelect and openExternal instead.
   */
  to?: string;
  onSelect?: () => void;
  /**
   * Colours the icon and label as a warning; it adds no confirmation step.
   */
  danger?: boolean;
}

/**
 * Every entry here needs a path: the grid renders them all as links and asserts that to is
 * present, so the compiler would not catch one that has only a handler. Descriptions would not be
 * shown.
 */
const QUICK: Item[] = [
  { label: 'Personal Details', icon: CircleUserRound, to: '/profile/personal' },
  { label: 'Refer & Earn', icon: Gift, to: '/referral' },
  { label: 'Demat Details', icon: Building2, to: '/profile/demat' },
  { label: 'My Reports', icon: FileBarChart, to: '/reports/statement' },
];

/**
 * Groups and their items appear in this order. Group titles serve as keys and so must be unique.
 */
const GROUPS: { title: string; items: Item[] }[] = [
  {
    title: 'Account Management',
    items: [
      {
        label: 'Bank Account',
        description: 'Manage linked bank accounts',
        icon: Landmark,
        to: '/profile/bank',
      },
      {
        label: 'Manage Segments',
        description: 'Enable or disable trading segments',
        icon: Layers,
        to: '/profile/segments',
      },
      {
        label: 'Temporary Account Freeze',
        description: 'Temporarily freeze your account',
        icon: Snowflake,
        to: '/profile/freeze',
      },
      {
        label: 'Close Demat & Trading Account',
        description: 'Request account closure',
        icon: UserX,
        to: '/profile/close',
      },
    ],
  },
  {
    title: 'Utilities & Information',
    items: [
      {
        label: 'Track Request',
        description: 'Track your pending requests',
        icon: ClipboardList,
        to: '/profile/track',
      },
      {
        label: 'KYC Document',
        description: 'View and update KYC documents',
        icon: FileText,
        to: '/profile/kyc',
      },
      {
        label: 'Brokerage Charges',
        description: 'View brokerage and fee structure',
        icon: BadgeIndianRupee,
        to: '/reports/trades-charges',
      },
    ],
  },
  {
    title: 'Help & Support',
    items: [
      {
        label: 'Ask Varnelo',
        description: 'Get help from our AI assistant',
        icon: MessageCircleQuestion,
        to: '/help/chat',
      },
      { label: 'Call Us', description: 'Speak with customer support', icon: Phone, to: '/help/call' },
    ],
  },
];

/**
 * Shared by the link and button forms of a row. The full width and left alignment matter to the
 * button, which would otherwise shrink to its content and centre its text.
 */
const rowClass = 'flex min-h-14 w-full items-center gap-3 px-4 py-3 text-left hover:bg-surface-2';

function ItemRow({ item }: { item: Item }) {
  // Built once and placed in either wrapper below, so that links and buttons look the same.
  const body = (
    <>
      <span
        className={cn(
          'inline-flex size-10 shrink-0 items-center justify-center rounded-xl bg-surface-2',
          item.danger ? 'text-loss' : 'text-accent',
        )}
      >
        <item.icon className="size-5" aria-hidden />
      </span>
      <span className="min-w-0 flex-1">
        <span className={cn('block font-medium', item.danger && 'text-loss')}>{item.label}</span>
        {item.description && <span className="block truncate text-xs text-muted">{item.description}</span>}
      </span>
      <ChevronRight className="size-5 shrink-0 text-muted" aria-hidden />
    </>
  );
  // A real link keeps browser behaviour such as opening in a new tab, which a button with a
  // handler would lose. An empty path counts as no path.
  return item.to ? (
    <Link to={item.to} className={rowClass}>
      {body}
    </Link>
  ) : (
    <button type="button" onClick={item.onSelect} className={rowClass}>
      {body}
    </button>
  );
}

/**
 * Used for both the fixed groups and the general one, so all of them share the same heading and
 * card.
 */
function Group({ title, items }: { title: string; items: Item[] }) {
  return (
    <section aria-label={title} className="flex flex-col gap-2">
      <h2 className="px-1 text-xs font-semibold tracking-wider text-muted uppercase">{title}</h2>
      <div className="divide-y divide-border overflow-hidden rounded-2xl border border-border bg-surface">
        {items.map((i) => (
          <ItemRow key={i.label} item={i} />
        ))}
      </div>
    </section>
  );
}

/** "/profile": the customer's hub for everything that is not trading. */
export function ProfileMenuScreen() {
  const { profile, signOut } = useAuth();
  const navigate = useNavigate();
  // Made inside the component because the log-out handler closes over signOut and navigate, which
  // come from hooks.
  const general: Item[] = [
    { label: 'Settings', icon: Settings, to: '/settings' },
    { label: 'About Us', icon: Info, to: '/about' },
    {
      label: 'Log in to Varnelo Web',
      icon: Globe,
      onSelect: () => {
        // Looked up at the click. With no site configured the row stays visible but does nothing.
        const site = makerDetails().websiteAddress;
        if (site) openExternal(site);
      },
    },
    {
      label: 'Log out of devices',
      icon: LogOut,
      danger: true,
      // Navigation waits until signOut has finished, so the sign-in route isn't entered while the
      // session is still being ended. Replacing the history entry keeps the Back button from
      // returning to this screen.
      onSelect: () => void signOut().then(() => navigate('/auth', { replace: true })),
    },
  ];

  // The header copes with a profile that is missing or has gaps: the name falls back to "User" and
  // the ID to a dash.
  return (
    <PageFrame title="Profile">
      <div className="flex flex-col gap-6">
        <header className="flex flex-col items-center gap-2 pt-2 text-center">
          <Avatar fullName={profile?.full_name} avatarUrl={profile?.avatar_url} size="lg" editable />
          <p className="mt-1 text-lg font-semibold">{profile?.full_name || 'User'}</p>
          <p className="text-sm text-muted tabular-nums">ID: {profile?.user_display_id || '—'}</p>
        </header>

        <section aria-label="Quick Access" className="flex flex-col gap-2">
          <h2 className="px-1 text-xs font-semibold tracking-wider text-muted uppercase">Quick Access</h2>
          <div className="grid grid-cols-2 gap-3">
            {QUICK.map((q) => (
              <Link
                key={q.label}
                to={q.to!}
                className="flex min-h-24 flex-col items-center justify-center gap-2 rounded-2xl border border-border bg-surface p-3 text-center hover:bg-surface-2"
              >
                <span className="inline-flex size-10 items-center justify-center rounded-xl bg-primary/15 text-primary">
                  <q.icon className="size-5" aria-hidden />
                </span>
                <span className="text-sm font-medium">{q.label}</span>
              </Link>
            ))}
          </div>
        </section>

        {GROUPS.map((g) => (
          <Group key={g.title} title={g.title} items={g.items} />
        ))}
        <Group title="General" items={general} />

        <p className="pb-2 text-center text-xs text-muted">Version {APP_VERSION}</p>
      </div>
    </PageFrame>
  );
}
