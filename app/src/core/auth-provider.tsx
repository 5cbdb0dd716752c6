import { startTransition, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AuthUser, Session } from '@varnelo/common/protocol';
import { AuthContext, type AuthValue } from './auth-context.ts';
import { useBackend } from './backend-context.tsx';
import type { Profile, UserRole } from './records.ts';

export function AuthProvider({ children }: { children: ReactNode }) {
  const client = useBackend();
  const [session, setSession] = useState<Session | null>(null);
  const [user, setUser] = useState<AuthUser | null>(null);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [userRole, setUserRole] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [settledFor, setSettledFor] = useState<string | null>(null);

  // Answers for a user who is no longer the signed-in one (after a sign-out or a switch) are dropped,
  // so one account's profile never shows for another.
  const currentUserId = useRef<string | null>(null);
  const mounted = useRef(true);

  // The start announces the stored session twice (its notice and the answer to getSession): one read
  // per user in flight serves both.
  const inFlight = useRef<{ userId: string; done: Promise<void> } | null>(null);
  const loadProfile = useCallback(
    (userId: string, fresh = false) => {
      if (!fresh && inFlight.current?.userId === userId) return inFlight.current.done;
      const stillCurrent = () => mounted.current && currentUserId.current === userId;
      const read = { userId, done: Promise.resolve() };
      read.done = (async () => {
        // A refresh shows at once; a session's first read is drawn in slices (a transition), as the
        // screen it completes may be large.
        const show = fresh ? (update: () => void) => update() : startTransition;
        let found: { profile: Profile; role?: string | null } | null = null;
        try {
          // both at once, shown in one render: one round trip and one redraw of every screen reading them
          const [prof, role] = await Promise.all([
            client.from('profiles').select('*').eq('user_id', userId).single(),
            client.from('user_roles').select('*').eq('user_id', userId).single(),
          ]);
          if (prof.error) throw prof.error;
          found = { profile: prof.data as unknown as Profile };
          if (role.error) throw role.error;
          found.role = (role.data as unknown as UserRole).role ?? null;
        } catch (error) {
          console.error('Error fetching profile:', error);
        } finally {
          if (stillCurrent())
            show(() => {
              if (found) setProfile(found.profile);
              if (found?.role !== undefined) setUserRole(found.role);
              setSettledFor(userId);
            });
          if (inFlight.current === read) inFlight.current = null;
        }
      })();
      inFlight.current = read;
      return read.done;
    },
    [client],
  );

  useEffect(() => {
    mounted.current = true;
    const timers = new Set<ReturnType<typeof setTimeout>>();

    // The stored session's announcements at start open the first screen: drawn in slices (a
    // transition). Later ones (sign-in, sign-out) apply at once, before any navigation that follows.
    const adopt = (next: Session | null, atStart: boolean) => {
      currentUserId.current = next?.user?.id ?? null;
      const apply = () => {
        setSession(next);
        setUser(next?.user ?? null);
        setIsLoading(false);
      };
      if (atStart) startTransition(apply);
      else apply();
    };

    // Subscribe first, then ask, so no change between the two is missed.
    const {
      data: { subscription },
    } = client.auth.onAuthStateChange((event, next) => {
      adopt(next ?? null, event === 'INITIAL_SESSION');
      const userId = next?.user?.id;
      if (userId) {
        // Never call the backend from inside its own notification.
        const timer = setTimeout(() => {
          timers.delete(timer);
          void loadProfile(userId);
        }, 0);
        timers.add(timer);
      } else {
        setProfile(null);
        setUserRole(null);
      }
    });

    void client.auth.getSession().then(({ data }) => {
      if (!mounted.current) return;
      const next = data.session ?? null;
      adopt(next, true);
      if (next?.user?.id) void loadProfile(next.user.id);
    });

    return () => {
      mounted.current = false;
      subscription.unsubscribe();
      timers.forEach(clearTimeout);
    };
  }, [client, loadProfile]);

  const signOut = useCallback(async () => {
    try {
      const { error } = await client.auth.signOut();
      if (error) console.error('Error signing out:', error);
    } finally {
      setProfile(null);
      setUserRole(null);
    }
  }, [client]);

  const userId = user?.id ?? null;
  const refreshProfile = useCallback(async () => {
    if (userId) await loadProfile(userId, true);
  }, [userId, loadProfile]);

  const value = useMemo<AuthValue>(
    () => ({
      user,
      session,
      profile,
      userRole,
      isLoading,
      isProfileLoading: userId !== null && settledFor !== userId,
      isAdmin: userRole === 'admin',
      isActive: profile?.account_status === 'active',
      isPending: profile?.account_status === 'pending',
      signOut,
      refreshProfile,
    }),
    [user, session, profile, userRole, isLoading, userId, settledFor, signOut, refreshProfile],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
