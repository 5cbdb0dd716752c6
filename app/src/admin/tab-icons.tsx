import type { LucideIcon } from 'lucide-react';
import { TabsList, TabsTrigger } from '../ui/tabs.tsx';

/** Tabs with an icon each and, on wide screens, the label (always the accessible name). */
export function TabIcons({ tabs }: { tabs: readonly { key: string; label: string; icon: LucideIcon }[] }) {
  return (
    <TabsList>
      {tabs.map(({ key, label, icon: Icon }) => (
        <TabsTrigger
          key={key}
          value={key}
          aria-label={label}
          className="flex items-center justify-center gap-1.5 px-2"
        >
          <Icon className="size-4" aria-hidden />
          <span className="hidden sm:inline">{label}</span>
        </TabsTrigger>
      ))}
    </TabsList>
  );
}
