/*
 * Shows the shared service-not-available card under the title "Refer & Earn".
 */
import { ServiceNotAvailable } from './service-not-available.tsx';

/** "/referral". */
export function ReferralScreen() {
  return <ServiceNotAvailable title="Refer & Earn" />;
}
