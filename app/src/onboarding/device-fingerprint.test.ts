/*
 * Checks the device fingerprint in two stages: the ordered list of texts that describe a device,
 * and the hash over those texts joined with "|". Device values and drawing surface are passed in
 * as fakes, so no browser is needed and each fallback can be provoked.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import type { DeviceValues } from '../core/platform/device-values.ts';
import type { DrawingSurfaceFactory } from '../core/platform/drawing-surface.ts';
import { deviceFingerprint, fingerprintParts } from './device-fingerprint.ts';

const values: DeviceValues = {
  screenWidth: 412,
  screenHeight: 915,
  colorDepth: 24,
  timeZone: 'Asia/Kolkata',
  language: 'en-IN',
  platform: 'Linux armv81',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126',
  hardwareConcurrency: 8,
  deviceMemory: 4,
  touchSupport: true,
};

/**
 * Shared by the whole file and not cleared. The exact comparison in the first test holds because
 * no earlier test has drawn anything.
 */
const drawn: string[] = [];
/**
 * The repeated tail is 65 characters long, so the last 50 lie wholly inside it; a part cut from
 * the start or the "A" filler would not match.
 */
const PNG = `data:image/png;base64,${'A'.repeat(80)}${'xyz0123456789'.repeat(5)}`;
const workingSurface: DrawingSurfaceFactory = () => {
  const context = {
    set textBaseline(v: string) {
      drawn.push(`baseline ${v}`);
    },
    set font(v: string) {
      drawn.push(`font ${v}`);
    },
    fillText: (t: string, x: number, y: number) => drawn.push(`text ${t} ${x} ${y}`),
  };
  const canvas = { width: 300, height: 150, toDataURL: () => PNG };
  return { canvas, context } as never;
};

describe('device fingerprint', () => {
  test('describes the device in the fixed order and probes the drawing surface', () => {
    const parts = fingerprintParts({ values: () => values, surface: workingSurface });
    expect(parts).toEqual([
      '412x915x24',
      'Asia/Kolkata',
      'en-IN',
      'Linux armv81',
      values.userAgent.slice(0, 50),
      '8',
      '4',
      'true',
      PNG.slice(-50),
    ]);
    expect(drawn).toEqual(['baseline top', 'font 14px Arial', 'text Varnelo-FP 2 2']);
  });

  // A missing context drops the ninth part, leaving touch support ("true") last, while a surface
  // that throws still fills that place.
  test.each([
    ['no 2D context: the probe is left out', (() => ({ canvas: {}, context: null })) as never, 8, 'true'],
    [
      'drawing raises: "no-canvas"',
      (() => {
        throw new Error('blocked');
      }) as DrawingSurfaceFactory,
      9,
      'no-canvas',
    ],
  ])('%s', (_name, surface, count, last) => {
    const parts = fingerprintParts({ values: () => values, surface });
    expect(parts).toHaveLength(count);
    expect(parts.at(-1)).toBe(last);
  });

  test('unknown processor count and memory read "unknown"', () => {
    const parts = fingerprintParts({
      values: () => ({ ...values, hardwareConcurrency: null, deviceMemory: null, touchSupport: false }),
      surface: workingSurface,
    });
    expect(parts.slice(5, 8)).toEqual(['unknown', 'unknown', 'false']);
  });

  test('is the SHA-256 of the UTF-8 of the joined texts, as 64 lower-case hex digits', async () => {
    // The accented letters make the encoding count: hashing them in anything but UTF-8 would give
    // a different digest.
    const sources = { values: () => ({ ...values, timeZone: 'Amérique/Zürich' }), surface: workingSurface };
    const expected = createHash('sha256').update(fingerprintParts(sources).join('|'), 'utf8').digest('hex');
    const fp = await deviceFingerprint(sources);
    expect(fp).toBe(expected);
    expect(fp).toMatch(/^[0-9a-f]{64}$/);
  });
});
