/*
 * Presents the current picture and two buttons for replacing it. It holds no state: the caller
 * controls whether it is open, supplies the picture, and does the work when onTake reports which
 * source was chosen.
 */
import { Camera, Image } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../ui/button.tsx';
import { Dialog } from '../ui/dialog.tsx';
import type { AvatarSource } from './avatar-photo.ts';

export interface PhotoUpdateDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Disables both source buttons, so a second photo can't be started while one is in progress.
   * Closing the dialog isn't blocked by it.
   */
  busy: boolean;
  /**
   * Changes just the wording of the camera button; the source passed on is 'camera' either way.
   */
  onPhone: boolean;
  /**
   * A ready-made element, so the dialog needs to know nothing about how the picture is loaded or
   * drawn.
   */
  preview: ReactNode;
  /**
   * Gets 'camera' or 'photos'. The dialog doesn't close itself afterwards; that is left to the
   * caller.
   */
  onTake(source: AvatarSource): void;
}

/** "Update Profile Photo": the current picture and the two ways to a new one. */
export function PhotoUpdateDialog({
  open,
  onOpenChange,
  busy,
  onPhone,
  preview,
  onTake,
}: PhotoUpdateDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title="Update Profile Photo">
      <div className="flex flex-col items-center gap-5">
        {preview}
        <div className="flex w-full flex-col gap-2">
          <Button
            size="lg"
            fullWidth
            disabled={busy}
            icon={<Camera className="size-5" aria-hidden />}
            onClick={() => onTake('camera')}
          >
            {onPhone ? 'Take Photo' : 'Capture from Camera'}
          </Button>
          <Button
            size="lg"
            variant="secondary"
            fullWidth
            disabled={busy}
            icon={<Image className="size-5" aria-hidden />}
            onClick={() => onTake('photos')}
          >
            Choose from Gallery
          </Button>
        </div>
      </div>
    </Dialog>
  );
}
