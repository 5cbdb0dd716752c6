import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function KycDocumentsScreen() {
  return <TemporaryScreen title="KYC Documents" showBackButton />;
}
