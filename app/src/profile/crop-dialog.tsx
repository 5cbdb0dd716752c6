// "Crop Image": the photo with a square frame drawn as a circle; Apply cuts the frame's region out
// of the photo's own pixels and encodes it as JPEG.
import { useRef, useState } from 'react';
import ReactCrop, { type PixelCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import { createDrawingSurface } from '../core/platform/drawing-surface.ts';
import { Button } from '../ui/button.tsx';
import { Dialog } from '../ui/dialog.tsx';
import { cropPlan, initialFrame, type Frame } from './crop-geometry.ts';

/**
 * The caller owns the photo and decides when the dialog closes; the dialog keeps just the frame
 * and the busy flag.
 */
export interface CropDialogProps {
  /**
   * Doubles as the open flag: null keeps the dialog closed, and any string, used as the image's
   * source, opens it.
   */
  photo: string | null;
  onCancel(): void;
  /**
   * Receives the finished JPEG. The dialog does not close itself afterwards, so the caller has to
   * set photo back to null.
   */
  onApply(jpeg: Blob): void;
}

/**
 * Tags a plain frame as pixels, the unit that both the crop library and cropPlan work in here.
 */
const px = (f: Frame): PixelCrop => ({ unit: 'px', ...f });

/**
 * Wraps the callback of toBlob in a promise. The browser passes null when it cannot encode, for
 * example for a canvas over its size limit, and that becomes a rejection so that apply handles it
 * with other failures.
 */
function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('Could not encode the photo'))),
      'image/jpeg',
      0.9,
    ),
  );
}

/**
 * Cuts from the natural pixels, not the displayed ones, so no detail is lost to the preview's
 * size. A 4000 × 3000 photo shown at 800 × 600 has a scale of 5, so a 300 × 300 frame at pixel
 * ratio 1 gives a 1500 × 1500 JPEG. The image must be loaded and laid out, because both sizes are
 * read from the element.
 */
export function cropToJpeg(img: HTMLImageElement, frame: Frame): Promise<Blob> {
  const plan = cropPlan(
    frame,
    { width: img.naturalWidth, height: img.naturalHeight },
    { width: img.width, height: img.height },
    window.devicePixelRatio || 1,
  );
  const { canvas, context } = createDrawingSurface(plan.width, plan.height);
  // Rejects rather than throws, so that callers have one way to catch a failure.
  if (!context) return Promise.reject(new Error('Could not process the photo'));
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  const s = plan.source;
  context.drawImage(img, s.x, s.y, s.width, s.height, 0, 0, plan.width, plan.height);
  return encodeJpeg(canvas);
}

export function CropDialog({ photo, onCancel, onApply }: CropDialogProps) {
  const img = useRef<HTMLImageElement>(null);
  const [frame, setFrame] = useState<PixelCrop | undefined>();
  const [busy, setBusy] = useState(false);

  // Runs on the image's load event as well as from the Reset button, since the displayed size
  // isn't known before loading.
  const reset = () => {
    if (img.current) setFrame(px(initialFrame({ width: img.current.width, height: img.current.height })));
  };
  const apply = async () => {
    // A frame dragged down to no width has nothing to cut, so Apply does nothing.
    if (!img.current || !frame || frame.width <= 0) return;
    setBusy(true);
    try {
      onApply(await cropToJpeg(img.current, frame));
    } catch (error) {
      // A failed crop ends like a cancel: the error is logged and the caller gets no blob.
      console.error('Error cropping photo:', error);
      onCancel();
    } finally {
      setBusy(false);
      // Dropping the frame disables Apply until the next photo has loaded and reset sets a new
      // one.
      setFrame(undefined);
    }
  };

  return (
    <Dialog
      open={photo !== null}
      onOpenChange={(open) => {
        // Covers the ways of closing that the dialog itself reports; the Cancel button repeats the
        // same two steps.
        if (!open) {
          setFrame(undefined);
          onCancel();
        }
      }}
      title="Crop Image"
      footer={
        <>
          <Button variant="ghost" onClick={reset} disabled={busy}>
            Reset
          </Button>
          <Button
            variant="outline"
            onClick={() => {
              setFrame(undefined);
              onCancel();
            }}
            disabled={busy}
          >
            Cancel
          </Button>
          <Button onClick={() => void apply()} loading={busy} disabled={!frame}>
            Apply
          </Button>
        </>
      }
    >
      {photo && (
        <div className="flex justify-center">
          <ReactCrop
            crop={frame}
            onChange={(c) => setFrame(c)}
            aspect={1}
            circularCrop
            keepSelection
            minWidth={24}
            // the library's image takes its height limit from this box (the image's own class loses)
            className="max-h-[60dvh]"
          >
            <img ref={img} src={photo} alt="Photo to crop" className="max-h-[60dvh] w-auto" onLoad={reset} />
          </ReactCrop>
        </div>
      )}
    </Dialog>
  );
}
