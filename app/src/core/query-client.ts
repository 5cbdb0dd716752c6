import { QueryClient } from '@tanstack/react-query';

// Nothing is retried behind the screens' backs; a screen that changes data reloads it itself.
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false, staleTime: 30_000 },
      mutations: { retry: false },
    },
  });
}
