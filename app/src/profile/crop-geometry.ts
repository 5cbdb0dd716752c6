// Where the square crop frame starts and how a frame on the displayed photo maps to its pixels.

export interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A square 90 % as wide as the displayed photo (as tall as the photo when that is less), centred. */
export function initialFrame(displayed: Size): Frame {
  const side = Math.min(displayed.width * 0.9, displayed.height);
  return {
    x: (displayed.width - side) / 2,
    y: (displayed.height - side) / 2,
    width: side,
    height: side,
  };
}

export interface CropPlan {
  /** The region of the photo, in its natural pixels. */
  source: Frame;
  /** The result's size in pixels. */
  width: number;
  height: number;
}

/** The frame scaled by natural over displayed size; the result also by the device pixel ratio. */
export function cropPlan(frame: Frame, natural: Size, displayed: Size, pixelRatio: number): CropPlan {
  const sx = natural.width / displayed.width;
  const sy = natural.height / displayed.height;
  return {
    source: { x: frame.x * sx, y: frame.y * sy, width: frame.width * sx, height: frame.height * sy },
    width: Math.max(1, Math.floor(frame.width * sx * pixelRatio)),
    height: Math.max(1, Math.floor(frame.height * sy * pixelRatio)),
  };
}
