// The administrator console ("/admin/account"): users, pending registrations, pending accounts, the
// broker credentials, and the audit of administrator actions.
import { FileCheck2, History, KeyRound, UserCheck, Users } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { PendingRegistration } from '@varnelo/common/onboarding/index';
import { AdminGate } from '../core/admin-gate.tsx';
import { useBackend } from '../core/backend-context.tsx';
import { PageFrame } from '../core/page-frame.tsx';
import type { Profile } from '../core/records.ts';
import { Tabs, TabsContent } from '../ui/tabs.tsx';
import { EMPTY_API_STATE, loadApiState, type ApiState } from './api/api-config.ts';
import { ApiTab } from './api-tab.tsx';
import { AuditView } from './audit-view.tsx';
import { CalendarCard } from './calendar-card.tsx';
import { KycTab } from './kyc-tab.tsx';
import { PendingTab } from './pending-tab.tsx';
import { TabIcons } from './tab-icons.tsx';
import { useUserPager } from './use-user-pager.ts';
import { UserListView } from './user-list-view.tsx';

const TABS = [
  { key: 'users', label: 'Users', icon: Users },
  { key: 'kyc', label: 'KYC', icon: FileCheck2 },
  { key: 'pending', label: 'Pending', icon: UserCheck },
  { key: 'api', label: 'API', icon: KeyRound },
  { key: 'audit', label: 'Audit', icon: History },
] as const;

/**
 * Holds the registrations, pending accounts and broker state for the tabs below. Each tab gets its
 * data together with the callback that refreshes or replaces it, so a change made in a tab comes
 * back through this component.
 */
function Console() {
  const client = useBackend();
  const pager = useUserPager(10);
  const [registrations, setRegistrations] = useState<PendingRegistration[]>([]);
  // Starts true so the KYC tab can tell "not fetched yet" from an empty list on the first render.
  const [kycLoading, setKycLoading] = useState(true);
  const [pending, setPending] = useState<Profile[]>([]);
  const [pendingLoading, setPendingLoading] = useState(true);
  const [api, setApi] = useState<ApiState>(EMPTY_API_STATE);

  // Asks the admin-kyc function for the pending registrations. It is also the KYC tab's reload,
  // and since nothing sets the loading flag back to true, a reload leaves the present list in
  // place until the reply arrives.
  const loadRegistrations = useCallback(async () => {
    const { data, error } = await client.functions.invoke<{ registrations?: PendingRegistration[] }>(
      'admin-kyc',
      {
        body: { action: 'list_pending' },
      },
    );
    // A failed call keeps the registrations already held; a reply without a list empties them.
    if (error) console.error('Error fetching KYC registrations:', error);
    else setRegistrations(data?.registrations ?? []);
    // Runs after success and after a returned error alike, so a failed first fetch does not leave
    // the tab loading.
    setKycLoading(false);
  }, [client]);

  // Reads the pending profiles straight from the table, newest first. Errors and loading follow
  // the same rules as loadRegistrations: the old rows stay on an error, and the flag is cleared
  // either way.
  const loadPending = useCallback(async () => {
    const { data, error } = await client
      .from<Profile>('profiles')
      .select('*')
      .eq('account_status', 'pending')
      .order('created_at', { ascending: false });
    if (error) console.error('Error fetching pending users:', error);
    else setPending(data ?? []);
    setPendingLoading(false);
  }, [client]);

  // Both loaders are memoised on the client, so this runs on mount and again only when the client
  // changes. The three requests start together and none waits for another.
  useEffect(() => {
    void loadPending();
    // A falsy result is skipped, which leaves the current state (at first EMPTY_API_STATE) in
    // place instead of handing ApiTab nothing to read.
    void loadApiState(client).then((s) => s && setApi(s));
    void loadRegistrations();
  }, [client, loadPending, loadRegistrations]);

  return (
    <PageFrame title="Admin">
      <Tabs defaultValue="users">
        <TabIcons tabs={TABS} />
        <TabsContent value="users">
          <UserListView pager={pager} />
        </TabsContent>
        <TabsContent value="kyc">
          <KycTab registrations={registrations} loading={kycLoading} reload={loadRegistrations} />
        </TabsContent>
        <TabsContent value="pending">
          <PendingTab users={pending} loading={pendingLoading} reload={loadPending} />
        </TabsContent>
        <TabsContent value="api">
          <ApiTab state={api} setState={setApi} />
          <CalendarCard />
        </TabsContent>
        <TabsContent value="audit">
          <AuditView />
        </TabsContent>
      </Tabs>
    </PageFrame>
  );
}

/**
 * Console is a child of the gate, so its hooks and requests start only if the gate renders its
 * children.
 */
export function AdminConsoleScreen() {
  return (
    <AdminGate>
      <Console />
    </AdminGate>
  );
}
