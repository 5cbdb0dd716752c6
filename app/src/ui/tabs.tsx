import * as RadixTabs from '@radix-ui/react-tabs';
import { createContext, useCallback, useContext, useId, useMemo, useState, type ComponentProps } from 'react';
import { cn } from './cn.ts';

// Radix tabs carry the roles and arrow-key movement of the list. The panels are drawn here: Radix's
// panel reads its computed style as it mounts, which forces a style pass over the whole new screen
// inside the commit that first draws it (the longest task of a screen's start).
interface Shown {
  base: string;
  value: string;
  orientation: 'horizontal' | 'vertical';
}
const ShownTab = createContext<Shown>({ base: '', value: '', orientation: 'horizontal' });

const triggerId = (base: string, value: string) => `${base}-trigger-${value}`;
const panelId = (base: string, value: string) => `${base}-content-${value}`;

export function Tabs({
  value,
  defaultValue,
  onValueChange,
  orientation = 'horizontal',
  ...rest
}: ComponentProps<typeof RadixTabs.Root>) {
  const base = useId();
  const [own, setOwn] = useState(defaultValue ?? '');
  const shown = value ?? own;
  const change = useCallback(
    (next: string) => {
      if (value === undefined) setOwn(next);
      onValueChange?.(next);
    },
    [value, onValueChange],
  );
  const context = useMemo(() => ({ base, value: shown, orientation }), [base, shown, orientation]);
  return (
    <ShownTab.Provider value={context}>
      <RadixTabs.Root value={shown} onValueChange={change} orientation={orientation} {...rest} />
    </ShownTab.Provider>
  );
}

export function TabsList({ className, ...rest }: ComponentProps<typeof RadixTabs.List>) {
  return (
    <RadixTabs.List
      className={cn(
        'flex gap-1 overflow-x-auto rounded-xl bg-surface-2 p-1 [scrollbar-width:none]',
        className,
      )}
      {...rest}
    />
  );
}

export function TabsTrigger({ className, value, ...rest }: ComponentProps<typeof RadixTabs.Trigger>) {
  const { base } = useContext(ShownTab);
  return (
    <RadixTabs.Trigger
      value={value}
      id={triggerId(base, value)}
      aria-controls={panelId(base, value)}
      className={cn(
        'min-h-10 flex-1 rounded-lg px-3 text-sm font-medium whitespace-nowrap text-muted transition',
        'data-[state=active]:bg-surface data-[state=active]:text-foreground data-[state=active]:shadow-sm',
        className,
      )}
      {...rest}
    />
  );
}

/** A tab's panel: kept in the page while hidden (as Radix keeps it), its content only while shown. */
export function TabsContent({
  className,
  value,
  forceMount,
  children,
  ...rest
}: Omit<ComponentProps<typeof RadixTabs.Content>, 'asChild'>) {
  const { base, value: shown, orientation } = useContext(ShownTab);
  const selected = value === shown;
  const present = !!forceMount || selected;
  return (
    <div
      role="tabpanel"
      data-state={selected ? 'active' : 'inactive'}
      data-orientation={orientation}
      aria-labelledby={triggerId(base, value)}
      id={panelId(base, value)}
      hidden={!present}
      tabIndex={0}
      className={cn('mt-3 focus-visible:outline-none', className)}
      {...rest}
    >
      {present && children}
    </div>
  );
}
