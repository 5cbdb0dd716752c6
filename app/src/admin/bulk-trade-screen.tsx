// "Admin Trade": one trade for a device-stored selection of customers.
import { AdminGate } from '../core/admin-gate.tsx';
import { PageFrame } from '../core/page-frame.tsx';
import { Badge } from '../ui/badge.tsx';
import { CenteredSpinner } from '../ui/spinner.tsx';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { useSavedSymbols, useSelectedUsers } from './admin-lists.ts';
import { BulkTradeDashboard } from './bulk-trade-dashboard.tsx';
import { BulkTradeUsers } from './bulk-trade-users.tsx';

function AdminTrade() {
  const selection = useSelectedUsers();
  const saved = useSavedSymbols();
  if (selection.loading) return <CenteredSpinner />;
  return (
    <PageFrame title="Admin Trade">
      <Tabs defaultValue="dashboard">
        <TabsList>
          <TabsTrigger value="dashboard">Dashboard</TabsTrigger>
          <TabsTrigger value="users" className="flex items-center justify-center gap-1.5">
            User List
            {selection.list.length > 0 && <Badge tone="primary">{selection.list.length}</Badge>}
          </TabsTrigger>
        </TabsList>
        <TabsContent value="dashboard">
          <BulkTradeDashboard selection={selection} saved={saved} />
        </TabsContent>
        <TabsContent value="users">
          <BulkTradeUsers selection={selection} />
        </TabsContent>
      </Tabs>
    </PageFrame>
  );
}

export function BulkTradeScreen() {
  return (
    <AdminGate>
      <AdminTrade />
    </AdminGate>
  );
}
