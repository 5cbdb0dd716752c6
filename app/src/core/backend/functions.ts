import { paths } from '@varnelo/common/protocol-paths';
import type { HttpClient } from './http.ts';
import type { BackendError } from './types.ts';

export interface InvokeResult<T> {
  data: T | null;
  error: BackendError | null;
}

export class FunctionsClient {
  constructor(private readonly http: HttpClient) {}

  /**
   * Every 200 reply is data, even one carrying its own `error` field: the caller decides what a business
   * failure means. Only a refused or failed call is an error here.
   */
  async invoke<T = unknown>(name: string, options: { body?: unknown } = {}): Promise<InvokeResult<T>> {
    const res = await this.http.request<T>({
      method: 'POST',
      path: paths.fn(name),
      json: options.body ?? {},
    });
    return res.error ? { data: null, error: res.error } : { data: res.data, error: null };
  }
}
