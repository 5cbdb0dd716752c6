// The rows of a list read, or the backend's error thrown, so a caller sees a failure as one.
export async function rows<T>(p: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> {
  const { data, error } = await p;
  if (error) throw error;
  return (data ?? []) as T[];
}

/** A period: ≥ `from` and ≤ `to` when given (ISO instants). */
export type Bounds = { from?: string | null; to?: string | null };
