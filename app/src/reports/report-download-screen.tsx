import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function ReportDownloadScreen() {
  return <TemporaryScreen title="Download Reports" showBackButton />;
}
