// UserPager: one page of profiles with an exact count, searched by name, e-mail, phone or user ID,
// filtered by status, balance and joining date, in the chosen order and page size. Only the latest
// fetch's answer is shown; a new search, filter, order or page size goes back to page 1.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackend } from '../core/backend-context.tsx';
import type { Profile } from '../core/records.ts';
import { applyDirectory, NO_FILTERS, type DirectoryFilters, type SortKey } from './directory-filters.ts';

export const SEARCH_DEBOUNCE_MS = 300;
/** Rows a read of the export asks for at once (the query API's page). */
const EXPORT_CHUNK = 1000;

export interface UserPager {
  users: Profile[];
  loading: boolean;
  totalCount: number;
  currentPage: number;
  pageSize: number;
  searchQuery: string;
  filters: DirectoryFilters;
  sort: SortKey;
  setSearchQuery(q: string): void;
  setCurrentPage(p: number): void;
  setFilters(f: DirectoryFilters): void;
  setSort(s: SortKey): void;
  setPageSize(n: number): void;
  refetch(): void;
  /** Every profile the current search and filters match, in the current order. */
  readAll(): Promise<{ rows: Profile[]; error: string | null }>;
}

interface Applied {
  search: string;
  filters: DirectoryFilters;
}

export function useUserPager(initialPageSize: number): UserPager {
  const client = useBackend();
  const [users, setUsers] = useState<Profile[]>([]);
  const [loading, setLoading] = useState(true);
  const [totalCount, setTotalCount] = useState(0);
  const [currentPage, setCurrentPage] = useState(1);
  const [pageSize, setPageSizeState] = useState(initialPageSize);
  const [searchQuery, setSearchQuery] = useState('');
  const [filters, setFilters] = useState<DirectoryFilters>(NO_FILTERS);
  const [sort, setSortState] = useState<SortKey>('newest');
  const [applied, setApplied] = useState<Applied>({ search: '', filters: NO_FILTERS });
  const [tick, setTick] = useState(0);
  const latest = useRef(0);
  const appliedRef = useRef(JSON.stringify(applied));

  // the search and filters apply once they have rested; a change starts at page 1 and fetches only that
  useEffect(() => {
    const id = setTimeout(() => {
      const next = { search: searchQuery, filters };
      const key = JSON.stringify(next);
      if (appliedRef.current === key) return;
      appliedRef.current = key;
      setApplied(next);
      setCurrentPage(1);
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(id);
  }, [searchQuery, filters]);

  useEffect(() => {
    const id = ++latest.current;
    setLoading(true);
    const from = (currentPage - 1) * pageSize;
    const q = applyDirectory(
      client.from<Profile>('profiles').select('*', { count: 'exact' }),
      applied.search,
      applied.filters,
      sort,
    ).range(from, from + pageSize - 1);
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
  }, [client, pageSize, currentPage, applied, sort, tick]);

  const readAll = useCallback(async () => {
    const rows: Profile[] = [];
    for (let from = 0; ; from += EXPORT_CHUNK) {
      const { data, error } = await applyDirectory(
        client.from<Profile>('profiles').select('*'),
        applied.search,
        applied.filters,
        sort,
      ).range(from, from + EXPORT_CHUNK - 1);
      if (error) return { rows, error: error.message || 'Failed to export users' };
      rows.push(...(data ?? []));
      if (!data || data.length < EXPORT_CHUNK) return { rows, error: null };
    }
  }, [client, applied, sort]);

  const refetch = useCallback(() => setTick((n) => n + 1), []);
  return {
    users,
    loading,
    totalCount,
    currentPage,
    pageSize,
    searchQuery,
    filters,
    sort,
    setSearchQuery,
    setCurrentPage,
    setFilters,
    setSort: (s) => {
      setSortState(s);
      setCurrentPage(1);
    },
    setPageSize: (n) => {
      setPageSizeState(n);
      setCurrentPage(1);
    },
    refetch,
    readAll,
  };
}
