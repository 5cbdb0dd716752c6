// Service requests: filing (customer screens), the customer's own list (tracking) and the
// administrator's review list with its requesters and decisions.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { NewServiceRequest, ServiceRequest } from '@varnelo/common/profile/index';
import { useBackend } from '../../core/backend-context.tsx';

type RequestRow = ServiceRequest & Record<string, unknown>;

export const userRequestsKey = (userId: string | null) => ['user-requests', userId] as const;
export const ADMIN_REQUESTS_KEY = ['admin-user-requests'] as const;
export const requestProfilesKey = (ids: readonly string[]) => ['request-user-profiles', ids] as const;

/** Files one request for the signed-in user; every call files a new one. */
export function useFileRequest() {
  const client = useBackend();
  const queries = useQueryClient();
  return useMutation({
    // the server writes the owner (the caller) and the pending status itself
    mutationFn: async ({ row }: { row: NewServiceRequest; userId: string }) => {
      const { error } = await client.from<RequestRow>('user_requests').insert({ ...row });
      if (error) throw error;
    },
    onSuccess: (_d, v) => void queries.invalidateQueries({ queryKey: userRequestsKey(v.userId) }),
  });
}

/** The tracking list: the user's requests, newest first; a failed read shows the empty state. */
export function useUserRequests(userId: string | null) {
  const client = useBackend();
  return useQuery({
    queryKey: userRequestsKey(userId),
    enabled: !!userId,
    // opening the screen again reloads it
    refetchOnMount: 'always',
    queryFn: async (): Promise<ServiceRequest[]> => {
      const { data, error } = await client
        .from<RequestRow>('user_requests')
        .select('*')
        .eq('user_id', userId!)
        .order('created_at', { ascending: false });
      if (error) {
        console.error('Error fetching requests:', error);
        return [];
      }
      return data ?? [];
    },
  });
}

/** Every user's requests, newest first. */
export function useAllRequests() {
  const client = useBackend();
  return useQuery({
    queryKey: ADMIN_REQUESTS_KEY,
    refetchOnMount: 'always',
    queryFn: async (): Promise<ServiceRequest[]> => {
      const { data, error } = await client
        .from<RequestRow>('user_requests')
        .select('*')
        .order('created_at', { ascending: false });
      if (error) {
        console.error('Error fetching requests:', error);
        return [];
      }
      return data ?? [];
    },
  });
}

export interface RequesterProfile {
  user_id: string;
  full_name: string | null;
  phone: string | null;
  user_display_id: string | null;
}

/** The requesters of the loaded requests; only asked when there is at least one. */
export function useRequesterProfiles(ids: readonly string[]) {
  const client = useBackend();
  return useQuery({
    queryKey: requestProfilesKey(ids),
    enabled: ids.length > 0,
    queryFn: async (): Promise<RequesterProfile[]> => {
      const { data, error } = await client
        .from<RequesterProfile & Record<string, unknown>>('profiles')
        .select('user_id, full_name, phone, user_display_id')
        .in('user_id', ids);
      if (error) {
        console.error('Error fetching request profiles:', error);
        return [];
      }
      return data ?? [];
    },
  });
}

/**
 * Records an administrator's decision. The server takes it only while the request is pending, so a
 * request someone else decided first comes back as no row, which counts as a failure.
 */
export function useDecideRequest() {
  const client = useBackend();
  const queries = useQueryClient();
  return useMutation({
    mutationFn: async (d: { id: string; status: 'approved' | 'rejected'; adminId: string }) => {
      const { data, error } = await client
        .from<RequestRow>('user_requests')
        .update({ status: d.status, processed_at: new Date().toISOString(), processed_by: d.adminId })
        .eq('id', d.id)
        .select()
        .maybeSingle();
      if (error) throw error;
      if (!data) throw new Error('The request is no longer pending');
    },
    onSettled: () => void queries.invalidateQueries({ queryKey: ADMIN_REQUESTS_KEY }),
  });
}
