// Answers kept for a while and shared: many callers opening the same chart cost the broker one
// call, and callers that arrive while it is under way wait for that same call.
export class TtlCache<T> {
  private readonly held = new Map<string, { at: number; value: T }>();
  private readonly running = new Map<string, Promise<T>>();

  constructor(
    private readonly now: () => number,
    /** Entries kept at most; the oldest go first. */
    private readonly size = 500,
  ) {}

  /** Holds a value learnt some other way (it counts as loaded at `at`). */
  put(key: string, at: number, value: T): void {
    this.held.delete(key);
    this.held.set(key, { at, value });
    if (this.held.size > this.size) this.held.delete(this.held.keys().next().value!);
  }

  /** The held value when younger than `ttlMs` and `fits` it, else a fresh one from `load`. */
  async get(key: string, ttlMs: number, load: () => Promise<T>, fits: (v: T) => boolean = () => true) {
    const hit = this.held.get(key);
    if (hit && this.now() - hit.at < ttlMs && fits(hit.value)) return hit.value;
    const waiting = this.running.get(key);
    if (waiting) return waiting;
    const started = this.now();
    const run = load()
      .then((value) => {
        this.put(key, started, value);
        return value;
      })
      .finally(() => this.running.delete(key));
    this.running.set(key, run);
    return run;
  }
}
