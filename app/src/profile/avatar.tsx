// The signed-in user's photo, or initials; when editable, a camera button opens the photo change:
// update dialog → camera or gallery → crop → upload.
import { Camera, User } from 'lucide-react';
import { useState } from 'react';
import { initialsOf } from '@varnelo/common/profile/index';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { showNotice } from '../core/notices.ts';
import { cameraBridge } from '../core/platform/camera-bridge.ts';
import { cn } from '../ui/cn.ts';
import { Spinner } from '../ui/spinner.tsx';
import { uploadAvatar, uploadRefusalText } from './api/avatar-upload.ts';
import { requestAvatarPhoto, type AvatarSource } from './avatar-photo.ts';
import { CropDialog } from './crop-dialog.tsx';
import { PhotoUpdateDialog } from './photo-update-dialog.tsx';

export type AvatarSize = 'sm' | 'md' | 'lg';
/**
 * The Record type makes a new AvatarSize fail to compile until it has classes here.
 */
const SIZES: Record<AvatarSize, string> = {
  sm: 'size-12 text-base',
  md: 'size-16 text-xl',
  lg: 'size-24 text-3xl',
};

export interface AvatarProps {
  fullName?: string | null;
  avatarUrl?: string | null;
  size?: AvatarSize;
  editable?: boolean;
}

/** The round picture alone: the photo once it has loaded, the initials (or a person) until then. */
export function AvatarImage({
  fullName,
  avatarUrl,
  className,
}: Pick<AvatarProps, 'fullName' | 'avatarUrl'> & { className?: string }) {
  // Both states hold an address instead of a flag, so they lapse by themselves when avatarUrl
  // changes. With loaded at "…?t=1" and a new address "…?t=2", the two differ and the initials
  // show again until the new photo's onLoad.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const initials = initialsOf(fullName);
  // A photo that failed is taken out of the page and not retried while its address stays the same.
  // A new upload changes the time mark in the address, which gives the picture a fresh try.
  const showPhoto = !!avatarUrl && failed !== avatarUrl;
  return (
    <span
      className={cn(
        'relative inline-flex shrink-0 items-center justify-center overflow-hidden rounded-full bg-primary/15 font-semibold text-primary',
        className,
      )}
    >
      {loaded !== avatarUrl || !showPhoto ? (
        initials ? (
          <span aria-hidden>{initials}</span>
        ) : (
          <User className="size-1/2" aria-hidden />
        )
      ) : null}
      {showPhoto && (
        <img
          src={avatarUrl}
          alt={fullName ? `${fullName}'s photo` : 'Profile photo'}
          className={cn('absolute inset-0 size-full object-cover', loaded !== avatarUrl && 'opacity-0')}
          onLoad={() => setLoaded(avatarUrl)}
          onError={() => setFailed(avatarUrl)}
        />
      )}
    </span>
  );
}

/**
 * Three states drive the photo change. dialogOpen asks for the source dialog, a non-null photo
 * hides that dialog and is handed to the crop dialog, and busy covers the picture with a spinner
 * and disables the camera button. take() fills photo, and upload() clears it again.
 */
export function Avatar({ fullName, avatarUrl, size = 'lg', editable = true }: AvatarProps) {
  const client = useBackend();
  const { user, refreshProfile } = useAuth();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [photo, setPhoto] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Runs from the choice of a source to the crop. A second source cannot be started from the
  // camera button meanwhile, as busy disables it.
  const take = async (source: AvatarSource) => {
    setBusy(true);
    // the in-page camera draws over the page, so the dialog steps aside while it runs
    setDialogOpen(false);
    // Needs no try block for a refused permission, a cancelled choice or a failing camera:
    // requestAvatarPhoto logs these and answers null, so busy is cleared below.
    const address = await requestAvatarPhoto(source);
    setBusy(false);
    // An address moves on to the crop. Null brings the source dialog back, so the customer can
    // choose again or close it.
    if (address) setPhoto(address);
    else setDialogOpen(true);
  };

  // Receives the cropped JPEG. Clearing photo first takes the picture away from the crop dialog
  // while the upload runs; the blob lives on as the argument. After a failure neither dialog
  // reopens, and the customer starts again from the camera button.
  const upload = async (jpeg: Blob) => {
    setPhoto(null);
    setBusy(true);
    try {
      // Without a signed-in user this passes null, which uploadAvatar rejects before sending
      // anything; the catch below then shows the fixed text.
      await uploadAvatar(client, user?.id ?? null, jpeg);
      // Has to follow the upload, which writes the new address to the profile; an earlier refresh
      // would read the old one.
      await refreshProfile();
      showNotice({ title: 'Success', description: 'Profile photo updated successfully' });
    } catch (error) {
      // The full error goes to the console because the notice may hide it: a 413 shows the
      // server's message, while a 500 shows only the fixed text.
      console.error('Error uploading avatar:', error);
      showNotice({
        title: 'Error',
        description: uploadRefusalText(error) ?? 'Failed to update profile photo',
        variant: 'error',
      });
    } finally {
      // Runs after success and failure alike; otherwise an error would leave the spinner up and
      // the button disabled.
      setBusy(false);
    }
  };

  return (
    <div className="relative inline-flex">
      <AvatarImage fullName={fullName} avatarUrl={avatarUrl} className={SIZES[size]} />
      {busy && (
        <span className="absolute inset-0 flex items-center justify-center rounded-full bg-overlay">
          <Spinner label="Updating photo" />
        </span>
      )}
      {editable && (
        <button
          type="button"
          aria-label="Change profile photo"
          onClick={() => setDialogOpen(true)}
          disabled={busy}
          className="absolute -right-1 -bottom-1 inline-flex size-11 items-center justify-center rounded-full disabled:opacity-60"
        >
          <span className="inline-flex size-8 items-center justify-center rounded-full border-2 border-background bg-primary text-primary-foreground shadow">
            <Camera className="size-4" aria-hidden />
          </span>
        </button>
      )}
      <PhotoUpdateDialog
        open={dialogOpen && photo === null}
        onOpenChange={setDialogOpen}
        busy={busy}
        onPhone={cameraBridge().isNativePlatform()}
        preview={<AvatarImage fullName={fullName} avatarUrl={avatarUrl} className="size-32 text-4xl" />}
        onTake={(source) => void take(source)}
      />
      <CropDialog photo={photo} onCancel={() => setPhoto(null)} onApply={(jpeg) => void upload(jpeg)} />
    </div>
  );
}
