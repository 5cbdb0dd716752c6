// UserPager: one page of profiles with an exact count, searched by name, e-mail, phone or user ID.
// Only the latest fetch's answer is shown; a new search goes back to page 1.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackend } from '../core/backend-context.tsx';
import type { Profile } from '../core/records.ts';

export const SEARCH_DEBOUNCE_MS = 300;

export interface UserPager {
  users: Profile[];
  loading: boolean;
  totalCount: number;
  currentPage: number;
  pageSize: number;
  searchQuery: string;
  setSearchQuery(q: string): void;
  setCurrentPage(p: number): void;
  refetch(): void;
}

export function useUserPager(pageSize: number): UserPager {
  const client = useBackend();
  const [users, setUsers] = useState<Profile[]>([]);
  const [loading, setLoading] = useState(true);
  const [totalCount, setTotalCount] = useState(0);
  const [currentPage, setCurrentPage] = useState(1);
  const [searchQuery, setSearchQuery] = useState('');
  const [applied, setApplied] = useState('');
  const [tick, setTick] = useState(0);
  const latest = useRef(0);
  const appliedRef = useRef('');

  // the search applies once the text has rested; a new search starts at page 1 and fetches only that
  useEffect(() => {
    const id = setTimeout(() => {
      if (appliedRef.current === searchQuery) return;
      appliedRef.current = searchQuery;
      setApplied(searchQuery);
      setCurrentPage(1);
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(id);
  }, [searchQuery]);

  useEffect(() => {
    const id = ++latest.current;
    setLoading(true);
    const from = (currentPage - 1) * pageSize;
    let q = client
      .from<Profile>('profiles')
      .select('*', { count: 'exact' })
      .order('created_at', { ascending: false })
      .range(from, from + pageSize - 1);
    if (applied)
      q = q.or(
        (['full_name', 'email', 'phone', 'user_display_id'] as const).map((column) => ({
          column,
          op: 'contains' as const,
          value: applied,
        })),
      );
    void q.then(({ data, error, count }) => {
      if (id !== latest.current) return;
      if (error) {
        console.error('Error fetching users:', error);
        setUsers([]);
        setTotalCount(0);
      } else {
        setUsers(data ?? []);
        setTotalCount(count ?? 0);
      }
      setLoading(false);
    });
  }, [client, pageSize, currentPage, applied, tick]);

  const refetch = useCallback(() => setTick((n) => n + 1), []);
  return {
    users,
    loading,
    totalCount,
    currentPage,
    pageSize,
    searchQuery,
    setSearchQuery,
    setCurrentPage,
    refetch,
  };
}
