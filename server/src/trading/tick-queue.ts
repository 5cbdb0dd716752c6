// Work that follows the written quotes: the tokens of each batch are queued and checked as soon as
// the previous check ends, so a burst of ticks costs one check of everything it moved, never a pile.
import type { Logger } from './platform.ts';

export class TickQueue {
  private queued = new Set<string>();
  private running: Promise<void> | null = null;

  constructor(
    private readonly check: (tokens: string[]) => Promise<unknown>,
    private readonly log: Logger,
    private readonly failure: string,
  ) {}

  /** Tokens whose quotes just changed. */
  add(tokens: string[]): void {
    for (const tk of tokens) this.queued.add(tk);
    if (!this.running) this.running = this.drain().finally(() => (this.running = null));
  }

  /** Waits for the checks under way. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    while (this.queued.size) {
      const tokens = [...this.queued];
      this.queued.clear();
      await this.check(tokens).catch((err) => this.log.error({ err }, this.failure));
    }
  }
}
