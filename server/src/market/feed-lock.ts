// Which process runs the provider feed: the holder of a Postgres advisory lock, held on a
// connection of its own and taken again when that connection drops. On PGlite there is one
// process, and it always holds the feed.
import type pg from 'pg';
import type { Database, Logger } from './platform.ts';

/**
 * A loop of attempts drives the state: each opens a connection if there is none, then asks for the
 * lock or, when already owner, checks that the connection still answers. `set` reports the changes
 * of ownership.
 */
export class FeedLock {
  /** The lock running on each database handle: readiness reports its state. */
  private static readonly byDatabase = new WeakMap<Database, FeedLock>();
  static of(db: Database): FeedLock | undefined {
    return FeedLock.byDatabase.get(db);
  }

  private client: pg.Client | null = null;
  private owner = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  /**
   * Set once the database offers no dedicated connection; ownership is then permanent until
   * `stop`, and no more attempts are scheduled.
   */
  private embedded = false;

  constructor(
    private readonly db: Database,
    private readonly key: number,
    private readonly retryMs: number,
    private readonly log: Logger,
    private readonly onChange: (owner: boolean) => void,
  ) {}

  owns(): boolean {
    return this.owner;
  }

  async start(): Promise<void> {
    this.stopped = false;
    FeedLock.byDatabase.set(this.db, this);
    await this.attempt();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    // Removes only its own entry, so another lock registered later on the same handle stays
    // visible.
    if (FeedLock.byDatabase.get(this.db) === this) FeedLock.byDatabase.delete(this.db);
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const c = this.client;
    // Cleared before the connection ends, so its `end` event finds another client in place and
    // `lost` returns without a warning or a retry.
    this.client = null;
    if (c) {
      // A failed unlock can be ignored, since Postgres frees a session's advisory locks when the
      // session ends.
      await c.query('select pg_advisory_unlock($1)', [this.key]).catch(() => {});
      await c.end().catch(() => {});
    }
    this.set(false);
  }

  private set(owner: boolean) {
    // Repeated attempts with the same outcome stay silent; `onChange` hears only real changes.
    if (owner === this.owner) return;
    this.owner = owner;
    this.log.info({ owner }, owner ? 'market feed taken by this process' : 'market feed released');
    this.onChange(owner);
  }

  private schedule() {
    if (this.stopped || this.embedded) return;
    this.timer = setTimeout(() => void this.attempt(), this.retryMs);
    this.timer.unref();
  }

  private async attempt(): Promise<void> {
    this.timer = null;
    try {
      if (!this.client) {
        const c = await this.db.dedicatedConnection();
        if (!c) {
          this.embedded = true;
          this.set(true);
          return;
        }
        // `stop` may have run while the connection was opening and found no client to close, so it
        // is closed here.
        if (this.stopped) {
          await c.end().catch(() => {});
          return;
        }
        const lost = (err?: Error) => {
          // An error is often followed by `end`; the first event clears the client and the second
          // stops here.
          if (this.client !== c) return;
          this.log.warn({ err }, 'market feed lock connection lost');
          this.client = null;
          c.end().catch(() => {});
          this.set(false);
          if (!this.timer) this.schedule();
        };
        c.on('error', lost);
        c.on('end', () => lost());
        this.client = c;
      }
      if (!this.owner) {
        // The try form answers at once instead of waiting for the holder. It is asked only when
        // not owner, because Postgres counts repeated locks in one session and would need as many
        // unlocks.
        const res = await this.client.query<{ ok: boolean }>('select pg_try_advisory_lock($1) as ok', [
          this.key,
        ]);
        this.set(res.rows[0]?.ok === true);
      } else {
        await this.client.query('select 1'); // notices a silently dropped connection
      }
    } catch (err) {
      this.log.warn({ err }, 'market feed lock attempt failed');
      const c = this.client;
      this.client = null;
      await c?.end().catch(() => {});
      this.set(false);
    }
    // Reached after success and failure alike: an owner checks its connection every `retryMs`, the
    // others try again for the lock.
    this.schedule();
  }
}
