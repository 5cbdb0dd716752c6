// User Management ("/admin/auth"): create a user, review sign-ups, decide fund requests and service
// requests, and manage the administrators. Each tab keeps its content while another is shown.
import { FileText, HandCoins, ShieldCheck, UserPlus, UserRoundCheck } from 'lucide-react';
import { AdminGate } from '../core/admin-gate.tsx';
import { PageFrame } from '../core/page-frame.tsx';
import { RequestReviewList } from '../profile/index.ts';
import { Tabs, TabsContent } from '../ui/tabs.tsx';
import { AdminsTab } from './admins-tab.tsx';
import { TabIcons } from './tab-icons.tsx';
import { FundsTab } from './funds-tab.tsx';
import { SignupRequests } from './signup-requests.tsx';
import { UserEditor } from './user-editor.tsx';

/**
 * Each key must equal the value of one TabsContent in the screen below, and 'create' is also the
 * defaultValue. The keys are not checked against those values here, so rename both sides together.
 */
const TABS = [
  { key: 'create', label: 'Create', icon: UserPlus },
  { key: 'signups', label: 'Signups', icon: UserRoundCheck },
  { key: 'funds', label: 'Funds', icon: HandCoins },
  { key: 'requests', label: 'Requests', icon: FileText },
  { key: 'admins', label: 'Admins', icon: ShieldCheck },
] as const;

/**
 * The tabs sit inside AdminGate, so none of them mounts or starts its own work until the role load
 * has finished and found an administrator. A profile refresh for the same user does not bring the
 * gate's spinner back, so open tabs keep their state. Signing out clears the role, and the gate
 * then leaves for "/".
 */
export function UserManagementScreen() {
  return (
    <AdminGate>
      <PageFrame title="User Management">
        <Tabs defaultValue="create">
          <TabIcons tabs={TABS} />
          <TabsContent value="create">
            <UserEditor />
          </TabsContent>
          <TabsContent value="signups">
            <SignupRequests />
          </TabsContent>
          <TabsContent value="funds">
            <FundsTab />
          </TabsContent>
          <TabsContent value="requests">
            <RequestReviewList />
          </TabsContent>
          <TabsContent value="admins">
            <AdminsTab />
          </TabsContent>
        </Tabs>
      </PageFrame>
    </AdminGate>
  );
}
