import { createContext, useContext } from 'react';
import type { AuthUser, Session } from '@varnelo/common/protocol';
import type { Profile } from './records.ts';

export interface AuthValue {
  user: AuthUser | null;
  session: Session | null;
  profile: Profile | null;
  userRole: string | null;
  /** True until the first session answer or change notification. */
  isLoading: boolean;
  /** Signed in, and no profile load for this user has finished yet (successfully or not). */
  isProfileLoading: boolean;
  isAdmin: boolean;
  isActive: boolean;
  isPending: boolean;
  signOut(): Promise<void>;
  refreshProfile(): Promise<void>;
}

export const AuthContext = createContext<AuthValue | null>(null);

/** The session accessor. Outside an AuthProvider it is a programming error, raised at once. */
export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
