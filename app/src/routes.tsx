// The route table: the one place that composes the subsystems' screens.
import type { ReactNode } from 'react';
import { Route, Routes } from 'react-router';
import { AdminConsoleScreen } from './admin/admin-console-screen.tsx';
import { AdminOrdersScreen } from './admin/admin-orders-screen.tsx';
import { BulkTradeScreen } from './admin/bulk-trade-screen.tsx';
import { UserEditorScreen } from './admin/user-editor-screen.tsx';
import { UserListScreen } from './admin/user-list-screen.tsx';
import { UserManagementScreen } from './admin/user-management-screen.tsx';
import { LoginGuard } from './core/login-guard.tsx';
import { NotFoundScreen } from './core/not-found-screen.tsx';
import { PendingScreen } from './core/pending-screen.tsx';
import { SettingsScreen } from './core/settings-screen.tsx';
import { HomeScreen } from './discover/home-screen.tsx';
import { WatchlistScreen } from './market/watchlist-screen.tsx';
import { AuthScreen } from './onboarding/auth-screen.tsx';
import { useEndUnfinishedSignIn } from './onboarding/use-end-unfinished-sign-in.ts';
import { AboutScreen } from './profile/about-screen.tsx';
import { BankAccountScreen } from './profile/bank-account-screen.tsx';
import { ClosureRequestScreen } from './profile/closure-request-screen.tsx';
import { DematDetailsScreen } from './profile/demat-details-screen.tsx';
import { FreezeRequestScreen } from './profile/freeze-request-screen.tsx';
import { HelpCentreScreen } from './profile/help-centre-screen.tsx';
import { KycDocumentsScreen } from './profile/kyc-documents-screen.tsx';
import { PersonalDetailsScreen } from './profile/personal-details-screen.tsx';
import { PrivacyPolicyScreen } from './profile/privacy-policy-screen.tsx';
import { ProfileMenuScreen } from './profile/profile-menu-screen.tsx';
import { ReferralScreen } from './profile/referral-screen.tsx';
import { RequestTrackingScreen } from './profile/request-tracking-screen.tsx';
import { SegmentsScreen } from './profile/segments-screen.tsx';
import { FundTransactionsScreen } from './reports/fund-transactions-screen.tsx';
import { PnlCalendarScreen } from './reports/pnl-calendar-screen.tsx';
import { ReportDownloadScreen } from './reports/report-download-screen.tsx';
import { StatementScreen } from './reports/statement-screen.tsx';
import { TradesChargesScreen } from './reports/trades-charges-screen.tsx';
import { OrderHistoryScreen } from './trading/order-history-screen.tsx';
import { OrdersScreen } from './trading/orders-screen.tsx';
import { PortfolioScreen } from './trading/portfolio-screen.tsx';
import { CenteredSpinner } from './ui/spinner.tsx';
import { WalletScreen } from './wallet/wallet-screen.tsx';

/** Guarded addresses and their screens, in the order of the table. */
export const GUARDED_ROUTES: readonly (readonly [path: string, screen: () => ReactNode])[] = [
  ['/', HomeScreen],
  ['/watchlist', WatchlistScreen],
  ['/portfolio', PortfolioScreen],
  ['/orders', OrdersScreen],
  ['/account', WalletScreen],
  ['/profile', ProfileMenuScreen],
  ['/settings', SettingsScreen],
  ['/admin', UserListScreen],
  ['/admin/trade', BulkTradeScreen],
  ['/admin/orders', AdminOrdersScreen],
  ['/admin/auth', UserManagementScreen],
  ['/admin/account', AdminConsoleScreen],
  ['/admin/user/:userId', UserEditorScreen],
  ['/reports/order-history', OrderHistoryScreen],
  ['/reports/statement', StatementScreen],
  ['/reports/trades-charges', TradesChargesScreen],
  ['/reports/pnl', PnlCalendarScreen],
  ['/reports/fund-transactions', FundTransactionsScreen],
  ['/reports/download', ReportDownloadScreen],
  ['/profile/personal', PersonalDetailsScreen],
  ['/profile/demat', DematDetailsScreen],
  ['/referral', ReferralScreen],
  ['/profile/bank', BankAccountScreen],
  ['/profile/segments', SegmentsScreen],
  ['/profile/freeze', FreezeRequestScreen],
  ['/profile/close', ClosureRequestScreen],
  ['/profile/track', RequestTrackingScreen],
  ['/profile/kyc', KycDocumentsScreen],
  ['/profile/charges', TradesChargesScreen],
  ['/help/chat', HelpCentreScreen],
  ['/help/call', HelpCentreScreen],
  ['/about', AboutScreen],
  ['/privacy-policy', PrivacyPolicyScreen],
];

export function AppRoutes() {
  // a sign-in left on its device step (the app was closed there) never lets anyone in
  if (!useEndUnfinishedSignIn()) return <CenteredSpinner />;
  return (
    <Routes>
      <Route path="/auth" element={<AuthScreen />} />
      <Route path="/pending" element={<PendingScreen />} />
      {GUARDED_ROUTES.map(([path, Screen]) => (
        <Route
          key={path}
          path={path}
          element={
            <LoginGuard>
              <Screen />
            </LoginGuard>
          }
        />
      ))}
      <Route path="*" element={<NotFoundScreen />} />
    </Routes>
  );
}
