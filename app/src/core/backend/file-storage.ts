/*
 * Uploads files into a named bucket and works out their public addresses. StorageClient passes its
 * HttpClient on to a new BucketRef for each bucket asked for. An upload goes through http.request
 * and resolves with data or an error, while getPublicUrl only joins strings and sends nothing.
 */
import { paths } from '@varnelo/common/protocol-paths';
import type { HttpClient } from './http.ts';
import { backendError, type BackendError } from './types.ts';

export interface UploadOptions {
  contentType?: string;
  /** Seconds, sent as max-age. */
  cacheControl?: string;
  upsert?: boolean;
}

export type UploadBody = Blob | ArrayBuffer | Uint8Array;

export class StorageClient {
  constructor(private readonly http: HttpClient) {}

  from(bucket: string): BucketRef {
    return new BucketRef(this.http, bucket);
  }
}

export class BucketRef {
  constructor(
    private readonly http: HttpClient,
    private readonly bucket: string,
  ) {}

  async upload(
    path: string,
    body: UploadBody,
    options: UploadOptions = {},
  ): Promise<{ data: { path: string } | null; error: BackendError | null }> {
    // The || lets an empty type fall through, so a Blob whose type is '' goes out as
    // application/octet-stream. The typeof check avoids a ReferenceError where no global Blob
    // exists.
    const contentType =
      options.contentType ||
      (typeof Blob !== 'undefined' && body instanceof Blob && body.type) ||
      'application/octet-stream';
    const res = await this.http.request<{ path?: unknown }>({
      method: 'POST',
      path: paths.upload(this.bucket, path),
      body: body as BodyInit,
      headers: {
        'content-type': contentType,
        'cache-control': `max-age=${options.cacheControl ?? '3600'}`,
        'x-upsert': options.upsert ? 'true' : 'false',
      },
    });
    if (res.error) return { data: null, error: res.error };
    // HttpClient gives null data for a 2xx reply with an empty body, so data is tested before its
    // path.
    if (!res.data || typeof res.data.path !== 'string') {
      return {
        data: null,
        error: backendError('Unexpected reply from the server', 'invalid_response', res.status),
      };
    }
    return { data: { path: res.data.path }, error: null };
  }

  getPublicUrl(path: string): { data: { publicUrl: string } } {
    return { data: { publicUrl: this.http.baseUrl + paths.publicFile(this.bucket, path) } };
  }
}
