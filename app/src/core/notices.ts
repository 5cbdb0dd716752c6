// The app's two notice styles. Kinded notices carry one text; titled notices a title, an optional
// description, an error variant and an optional display time. Each style has its own host.
import { toast } from 'sonner';
import { NO_CONNECTION_TEXT } from '../ui/error-boundary.tsx';

export const TITLED_NOTICES = 'titled';

export type NoticeKind = 'success' | 'error' | 'info' | 'warning';

/** A failed request's technical text ("Network error: Failed to fetch") reads as what the customer
 * can do about it. */
export function customerText(text: string): string {
  return /^Network error\b/i.test(text) ? NO_CONNECTION_TEXT : text;
}

export const notify: Record<NoticeKind, (text: string) => void> = {
  success: (text) => void toast.success(customerText(text)),
  error: (text) => void toast.error(customerText(text)),
  info: (text) => void toast.info(customerText(text)),
  warning: (text) => void toast.warning(customerText(text)),
};

export interface TitledNotice {
  title: string;
  description?: string;
  variant?: 'default' | 'error';
  /** Display time in ms. */
  duration?: number;
}

export function showNotice({ title, description, variant = 'default', duration }: TitledNotice): void {
  const options = {
    toasterId: TITLED_NOTICES,
    ...(description !== undefined && { description: customerText(description) }),
    ...(duration !== undefined && { duration }),
  };
  if (variant === 'error') toast.error(customerText(title), options);
  else toast(customerText(title), options);
}
