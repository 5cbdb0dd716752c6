// Spaces the calls of each endpoint to its allowed rate, in order, and lets a refusal pause it.
// Each call is spaced from the moment the one before it actually went, not from the slot it was
// given: a timer that fires late (a busy event loop) would otherwise let the next call follow too soon.
export class RateLimiter {
  /** Per key: when the last call taken went (resolves once it has). */
  private last = new Map<string, Promise<number>>();
  private pausedUntil = new Map<string, number>();

  constructor(private readonly perSecond: (key: string) => number) {}

  async take(key: string): Promise<void> {
    const before = this.last.get(key);
    let went!: (at: number) => void;
    this.last.set(key, new Promise<number>((resolve) => (went = resolve)));
    const previous = before ? await before : -Infinity;
    // a little slack: network jitter can bunch requests up on the broker's side
    const gap = (1000 / this.perSecond(key)) * 1.05 + 20;
    // timers may fire a millisecond early: wait until the time has really come
    for (;;) {
      const wait = Math.max(previous + gap, this.pausedUntil.get(key) ?? 0) - Date.now();
      if (wait <= 0) break;
      await new Promise((r) => setTimeout(r, wait));
    }
    went(Date.now());
  }

  /** After the broker refused for rate: nothing more on this key for a while. */
  pause(key: string, ms: number): void {
    this.pausedUntil.set(key, Math.max(this.pausedUntil.get(key) ?? 0, Date.now() + ms));
  }
}
