// Filing one service request from a customer screen, with the screens' notices and log lines.
import { buildRequest, type RequestType } from '@varnelo/common/profile/index';
import { useAuth } from '../core/auth-context.ts';
import { showNotice } from '../core/notices.ts';
import { useFileRequest } from './api/service-requests.ts';

export const NOTICE_MS = 2000;

export interface FileTexts {
  success: string;
  failure: string;
  log: string;
}

export const REQUEST_TEXTS: FileTexts = {
  success: 'Request Submitted',
  failure: 'Failed to submit request. Please try again.',
  log: 'Error submitting request:',
};

/** The server's own text for a refusal the customer can act on (too many open, filed too fast). */
function limitText(error: unknown): string | null {
  const e = error as { code?: unknown; message?: unknown } | null;
  return (e?.code === 'too_many_open' || e?.code === 'rate_limited') && typeof e.message === 'string'
    ? e.message
    : null;
}

export function useFileServiceRequest(texts: FileTexts = REQUEST_TEXTS) {
  const { user, profile } = useAuth();
  const mutation = useFileRequest();
  const ready = !!user && !!profile;

  /** Files the request; true when it was stored. */
  async function file(kind: RequestType, text = '', category = ''): Promise<boolean> {
    if (!user || !profile) return false;
    try {
      await mutation.mutateAsync({ row: buildRequest(kind, profile, text, category), userId: user.id });
      showNotice({ title: texts.success, duration: NOTICE_MS });
      return true;
    } catch (error) {
      console.error(texts.log, error);
      showNotice({
        title: 'Error',
        description: limitText(error) ?? texts.failure,
        variant: 'error',
        duration: NOTICE_MS,
      });
      return false;
    }
  }

  return { file, ready, busy: mutation.isPending };
}
