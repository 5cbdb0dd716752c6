// Haptic feedback where the device has it; a no-op elsewhere (desktop, iOS Safari).
export function vibrate(pattern: number | number[]): boolean {
  try {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function'
      ? navigator.vibrate(pattern)
      : false;
  } catch {
    return false;
  }
}
