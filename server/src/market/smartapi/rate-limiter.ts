// Spaces the calls of each endpoint to its allowed rate, in order, and lets a refusal pause it.
export class RateLimiter {
  private next = new Map<string, number>();

  constructor(private readonly perSecond: (key: string) => number) {}

  async take(key: string): Promise<void> {
    const now = Date.now();
    const at = Math.max(now, this.next.get(key) ?? 0);
    // a little slack: network jitter can bunch requests up on the broker's side
    this.next.set(key, at + (1000 / this.perSecond(key)) * 1.05 + 20);
    if (at > now) await new Promise((r) => setTimeout(r, at - now));
  }

  /** After the broker refused for rate: nothing more on this key for a while. */
  pause(key: string, ms: number): void {
    this.next.set(key, Math.max(this.next.get(key) ?? 0, Date.now() + ms));
  }
}
