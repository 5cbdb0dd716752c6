/*
 * Shows the shared "not available" screen under the title "Demat Details".
 */
import { ServiceNotAvailable } from './service-not-available.tsx';

/** "/profile/demat". */
export function DematDetailsScreen() {
  return <ServiceNotAvailable title="Demat Details" />;
}
