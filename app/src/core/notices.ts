// The app's two notice styles. Kinded notices carry one text; titled notices a title, an optional
// description, an error variant and an optional display time. Each style has its own host.
import { toast } from 'sonner';

export const TITLED_NOTICES = 'titled';

export type NoticeKind = 'success' | 'error' | 'info' | 'warning';

export const notify: Record<NoticeKind, (text: string) => void> = {
  success: (text) => void toast.success(text),
  error: (text) => void toast.error(text),
  info: (text) => void toast.info(text),
  warning: (text) => void toast.warning(text),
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
    ...(description !== undefined && { description }),
    ...(duration !== undefined && { duration }),
  };
  if (variant === 'error') toast.error(title, options);
  else toast(title, options);
}
