/*
 * Takes a photo through the camera supplied by the onboarding dependencies, previews it and hands
 * the image string to the parent on Continue. What is shown depends on whether a photo is held:
 * without one there is a placeholder and a single camera button, with one there are Retake and
 * Continue.
 */
import { ArrowRight, Camera, RotateCcw } from 'lucide-react';
import { useState } from 'react';
import { notify } from '../../core/notices.ts';
import { takePhoto } from '../../core/platform/take-photo.ts';
import { Button } from '../../ui/button.tsx';
import { useOnboardingDeps } from '../onboarding-deps.tsx';

/**
 * Used for both width and height, so a square is requested, matching the square preview frame.
 */
export const SELFIE_SIZE = 500;

export function SelfieStep(props: { busy: boolean; onSubmit(selfieData: string): void }) {
  const { camera } = useOnboardingDeps();
  const [photo, setPhoto] = useState<string | null>(null);
  const [capturing, setCapturing] = useState(false);

  const capture = async () => {
    // Dropping the old photo first brings back the placeholder and the Open Camera button, which
    // shows the loading state during a retake as well.
    setPhoto(null);
    setCapturing(true);
    try {
      const taken = await takePhoto(
        { width: SELFIE_SIZE, height: SELFIE_SIZE, header: 'Profile Photo' },
        camera(),
      );
      // With an empty result no photo is set and no notice appears, so the placeholder stays.
      if (taken) {
        setPhoto(taken);
        notify.success('Photo captured!');
      }
    } finally {
      // Runs after a photo, an empty result or a throw alike, so the button cannot stay in its
      // loading state.
      setCapturing(false);
    }
  };

  const submit = () => {
    // Continue is rendered only when a photo exists; the check also narrows the type from string
    // or null to the string onSubmit takes.
    if (!photo) return notify.error('Please capture a selfie first');
    props.onSubmit(photo);
  };

  return (
    <div className="flex flex-col items-center gap-4">
      <div className="aspect-square w-full max-w-[300px] overflow-hidden rounded-2xl border border-border bg-surface-2">
        {photo ? (
          <img src={photo} alt="Your selfie" className="size-full object-cover" />
        ) : (
          <div className="flex size-full flex-col items-center justify-center gap-3 p-6 text-center text-muted">
            <Camera className="size-12" aria-hidden />
            <p className="text-sm">Press &quot;Open Camera&quot; to take a selfie</p>
          </div>
        )}
      </div>
      {photo ? (
        <div className="grid w-full grid-cols-2 gap-2">
          <Button
            variant="outline"
            size="lg"
            loading={capturing}
            disabled={props.busy}
            onClick={() => void capture()}
            icon={<RotateCcw className="size-4" aria-hidden />}
          >
            Retake
          </Button>
          <Button
            size="lg"
            loading={props.busy}
            onClick={submit}
            icon={<ArrowRight className="size-4" aria-hidden />}
          >
            Continue
          </Button>
        </div>
      ) : (
        <Button
          size="lg"
          fullWidth
          loading={capturing}
          onClick={() => void capture()}
          icon={<Camera className="size-4" aria-hidden />}
        >
          Open Camera
        </Button>
      )}
      <p className="text-center text-xs text-muted">Ensure good lighting and a clear view of your face</p>
    </div>
  );
}
