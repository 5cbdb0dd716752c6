// "Admin Trade": one trade for many customers, with the dashboard and the customer picker.
import { useState } from 'react';
import { AdminGate } from '../core/admin-gate.tsx';
import { PageFrame } from '../core/page-frame.tsx';
import { Badge } from '../ui/badge.tsx';
import { CenteredSpinner } from '../ui/spinner.tsx';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { useSavedSymbols, useSelectedUsers } from './admin-trade-lists.ts';
import { BulkTradeDashboard } from './bulk-trade-dashboard.tsx';
import { BulkUserList } from './bulk-user-list.tsx';

/**
 * The gate wraps a separate inner component, so the hooks in AdminTrade first run when AdminGate
 * renders its children.
 */
export function BulkTradeScreen() {
  return (
    <AdminGate>
      <AdminTrade />
    </AdminGate>
  );
}

/**
 * Holds the selection above both tabs, so customers ticked in the user list are the ones the
 * dashboard is given; saved symbols go to the dashboard alone.
 */
function AdminTrade() {
  const selection = useSelectedUsers();
  const saved = useSavedSymbols();
  const [tab, setTab] = useState('dashboard');
  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render. Neither tab is mounted while the selection is still loading.
  if (selection.loading) return <CenteredSpinner />;
  return (
    <PageFrame title="Admin Trade">
      <Tabs value={tab} onValueChange={setTab}>
        <TabsList>
          <TabsTrigger value="dashboard">Dashboard</TabsTrigger>
          <TabsTrigger value="users">
            User List
            {selection.users.length > 0 && (
              <Badge tone="primary" className="ml-1.5">
                {selection.users.length}
              </Badge>
            )}
          </TabsTrigger>
        </TabsList>
        <TabsContent value="dashboard">
          <BulkTradeDashboard selection={selection} saved={saved} />
        </TabsContent>
        <TabsContent value="users">
          <BulkUserList selection={selection} />
        </TabsContent>
      </Tabs>
    </PageFrame>
  );
}
