// The device fingerprint: SHA-256 over a "|"-joined description of the device, computed afresh each
// time it is needed and never stored.
import { readDeviceValues, type DeviceValues } from '../core/platform/device-values.ts';
import {
  createDrawingSurface,
  toPngDataUrl,
  type DrawingSurfaceFactory,
} from '../core/platform/drawing-surface.ts';

export interface FingerprintSources {
  values(): DeviceValues;
  surface: DrawingSurfaceFactory;
}

const deviceSources: FingerprintSources = { values: readDeviceValues, surface: createDrawingSurface };

/** Renders a fixed text; the PNG's tail differs with the device's fonts and rasteriser. */
function drawingProbe(surface: DrawingSurfaceFactory): string | null {
  try {
    const { canvas, context } = surface();
    if (!context) return null;
    context.textBaseline = 'top';
    context.font = '14px Arial';
    context.fillText('Varnelo-FP', 2, 2);
    return toPngDataUrl(canvas).slice(-50);
  } catch {
    return 'no-canvas';
  }
}

export function fingerprintParts(sources: FingerprintSources = deviceSources): string[] {
  const v = sources.values();
  const parts = [
    `${v.screenWidth}x${v.screenHeight}x${v.colorDepth}`,
    v.timeZone,
    v.language,
    v.platform,
    v.userAgent.slice(0, 50),
    v.hardwareConcurrency === null ? 'unknown' : String(v.hardwareConcurrency),
    v.deviceMemory === null ? 'unknown' : String(v.deviceMemory),
    v.touchSupport ? 'true' : 'false',
  ];
  const probe = drawingProbe(sources.surface);
  if (probe !== null) parts.push(probe);
  return parts;
}

/** 64 lower-case hex digits. */
export async function deviceFingerprint(sources: FingerprintSources = deviceSources): Promise<string> {
  // the digest library loads with the first sign-in, not with the first screen
  const { sha256Hex } = await import('../core/platform/digest.ts');
  return sha256Hex(fingerprintParts(sources).join('|'));
}
