/*
 * Draws a signature on a canvas and lends its parent a small handle to clear the surface or read
 * it as a PNG data URL. On mount an effect sizes and paints the canvas, then fills handleRef,
 * which goes back to null on unmount. Pointer events share the drawing flag: a press starts a
 * path, moves extend it and report true through onSigned, and release, leave or cancel ends it.
 */
import { useEffect, useRef, type PointerEvent } from 'react';
import { toPngDataUrl } from '../../core/platform/drawing-surface.ts';

export const PAD_BACKGROUND = '#1a1a1a';
export const PAD_INK = '#10b981';
export const PAD_HEIGHT = 200;

export interface SignaturePadHandle {
  clear(): void;
  /** The whole surface, background included, at its pixel size. */
  toDataUrl(): string;
}

/**
 * The drawing surface: full width, 200 units high, pixel size scaled by the device pixel ratio so
 * strokes are given in display units. Mouse, pen or the first touch point draw.
 */
export function SignaturePad({
  onSigned,
  handleRef,
}: {
  onSigned(signed: boolean): void;
  handleRef: { current: SignaturePadHandle | null };
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const drawing = useRef(false);
  // Holds the latest callback so the setup effect need not depend on it. If it did, a new onSigned
  // function would rerun that effect and wipe the drawing.
  const onSignedRef = useRef(onSigned);
  useEffect(() => {
    onSignedRef.current = onSigned;
  }, [onSigned]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    const width = canvas.clientWidth;
    // Setting the size clears the bitmap and resets the context, so scale and stroke styles must
    // come after it. At ratio 2, a 300-unit-wide canvas gets 600 by 400 pixels and is still drawn
    // in 300 by 200 units.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(PAD_HEIGHT * ratio);
    ctx.scale(ratio, ratio);
    ctx.strokeStyle = PAD_INK;
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    const fill = () => {
      ctx.fillStyle = PAD_BACKGROUND;
      ctx.fillRect(0, 0, width, PAD_HEIGHT);
    };
    fill();
    handleRef.current = {
      clear() {
        fill();
        onSignedRef.current(false);
      },
      toDataUrl: () => toPngDataUrl(canvas),
    };
    return () => {
      handleRef.current = null;
    };
  }, [handleRef]);

  const point = (e: PointerEvent<HTMLCanvasElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };

  const press = (e: PointerEvent<HTMLCanvasElement>) => {
    if (!e.isPrimary) return;
    e.preventDefault();
    // touch pointers are captured to their element; without release, leaving would not stop the stroke
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    const ctx = e.currentTarget.getContext('2d');
    if (!ctx) return;
    const { x, y } = point(e);
    ctx.beginPath();
    ctx.moveTo(x, y);
    drawing.current = true;
  };

  const move = (e: PointerEvent<HTMLCanvasElement>) => {
    if (!drawing.current || !e.isPrimary) return;
    e.preventDefault();
    const ctx = e.currentTarget.getContext('2d');
    if (!ctx) return;
    const { x, y } = point(e);
    ctx.lineTo(x, y);
    ctx.stroke();
    // Reported from a move, not from the press, so a tap without movement does not count as a
    // signature.
    onSignedRef.current(true);
  };

  const stop = () => {
    drawing.current = false;
  };

  return (
    <div className="overflow-hidden rounded-xl border-2 border-dashed border-border">
      <canvas
        ref={canvasRef}
        aria-label="Signature pad"
        className="block w-full cursor-crosshair touch-none select-none"
        style={{ height: PAD_HEIGHT }}
        onPointerDown={press}
        onPointerMove={move}
        onPointerUp={stop}
        onPointerLeave={stop}
        onPointerCancel={stop}
      />
    </div>
  );
}
