import type { ChangeKind, ChangePayload, RealtimeEvent, SubscriptionStatus } from '@varnelo/common/protocol';
import type { RealtimeClient } from './realtime.ts';

export interface ChangeFilter {
  event: RealtimeEvent;
  schema?: 'public';
  table: string;
  /** "column=eq.value" */
  filter?: string;
  /** Only rows whose column holds one of these values (at most 500); not together with `filter`. */
  in?: { column: string; values: readonly string[] };
}

export interface ChangeEvent<T = Record<string, unknown>> {
  eventType: ChangeKind;
  table: string;
  schema: 'public';
  new: T;
  old: Partial<T>;
  commit_timestamp: string;
}

export type StatusCallback = (status: SubscriptionStatus, err?: Error) => void;

/**
 * The CHANNEL_ERROR of a channel whose socket is fine but whose server misses the changes of other
 * server processes for now (their link is down): this server's own changes still arrive.
 */
export class ServerOutageError extends Error {
  override name = 'ServerOutageError';
}

/** One `.on` of a channel: one join on the socket. */
export interface Binding {
  channel: RealtimeChannel;
  spec: ChangeFilter;
  callback: (payload: ChangeEvent) => void;
  /** Join id on the current socket; null while not joined. */
  id: number | null;
  status: SubscriptionStatus | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export function toChangeEvent(change: ChangePayload): ChangeEvent {
  return {
    eventType: change.type,
    table: change.table,
    schema: 'public',
    new: change.record ?? {},
    old: change.old_record ?? {},
    commit_timestamp: change.commit_timestamp,
  };
}

export class RealtimeChannel {
  readonly bindings: Binding[] = [];
  /** idle → subscribed → removed */
  state: 'idle' | 'subscribed' | 'removed' = 'idle';
  private statusCallback: StatusCallback | undefined;
  private reported: SubscriptionStatus | null = null;
  private readonly resumeCallbacks: (() => void)[] = [];
  private readonly subscribedCallbacks: (() => void)[] = [];
  private subscribedOnce = false;
  /** Changes may have been missed since the last SUBSCRIBED. */
  private missed = false;

  constructor(
    readonly topic: string,
    private readonly client: RealtimeClient,
  ) {}

  on<T extends Record<string, unknown> = Record<string, unknown>>(
    type: 'postgres_changes',
    spec: ChangeFilter,
    callback: (payload: ChangeEvent<T>) => void,
  ): this {
    if (type !== 'postgres_changes' || this.state === 'removed') return this;
    const binding: Binding = {
      channel: this,
      // a copy, so a list the screen changes later does not change what rejoins send
      spec: { ...spec, ...(spec.in && { in: { column: spec.in.column, values: [...spec.in.values] } }) },
      callback: callback as (payload: ChangeEvent) => void,
      id: null,
      status: null,
      timer: null,
    };
    this.bindings.push(binding);
    if (this.state === 'subscribed') this.client.joinLate(binding);
    return this;
  }

  subscribe(callback?: StatusCallback): this {
    if (this.state !== 'idle') return this;
    this.statusCallback = callback;
    this.state = 'subscribed';
    this.client.subscribeChannel(this);
    return this;
  }

  /**
   * Called each time the channel is SUBSCRIBED again after an outage (a lost socket, a timeout or the
   * server's own report): changes made meanwhile are not replayed, so this is when to reload.
   */
  onResume(callback: () => void): this {
    this.resumeCallbacks.push(callback);
    return this;
  }

  /**
   * Called each time the channel is SUBSCRIBED, the first time too: a screen's first read may be older
   * than its join, and changes made between them are not sent, so this is when rows are read again.
   */
  onSubscribed(callback: () => void): this {
    this.subscribedCallbacks.push(callback);
    return this;
  }

  unsubscribe(): Promise<void> {
    return this.client.removeChannel(this);
  }

  /** A fresh round of joins: every state is reported again. */
  resetStatus(): void {
    this.reported = null;
    for (const b of this.bindings) b.status = null;
  }

  /** Reported once per outage, however many reconnects fail. */
  connectionLost(reason: Error): void {
    for (const b of this.bindings) b.status = null;
    this.report('CHANNEL_ERROR', reason);
  }

  setBindingStatus(binding: Binding, status: SubscriptionStatus, message?: string, outage = false): void {
    binding.status = status;
    const all = this.bindings.map((b) => b.status);
    if (all.includes('CHANNEL_ERROR'))
      this.report(
        'CHANNEL_ERROR',
        outage ? new ServerOutageError(message ?? 'Outage') : new Error(message ?? 'Subscription failed'),
      );
    else if (all.includes('TIMED_OUT')) this.report('TIMED_OUT');
    else if (all.includes('CLOSED')) this.report('CLOSED');
    else if (all.every((s) => s === 'SUBSCRIBED')) this.report('SUBSCRIBED');
  }

  report(status: SubscriptionStatus, err?: Error): void {
    if (status === this.reported) return;
    this.reported = status;
    let resumed = false;
    if (status === 'SUBSCRIBED') {
      resumed = this.missed;
      this.missed = false;
      this.subscribedOnce = true;
    } else if (this.subscribedOnce && (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')) {
      this.missed = true;
    }
    const calls: (() => void)[] = [];
    const cb = this.statusCallback;
    if (cb) calls.push(err ? () => cb(status, err) : () => cb(status));
    if (resumed) calls.push(...this.resumeCallbacks);
    if (status === 'SUBSCRIBED') calls.push(...this.subscribedCallbacks);
    for (const call of calls) {
      try {
        call();
      } catch (e) {
        console.error(`[backend] Status callback of channel ${this.topic} failed:`, e);
      }
    }
  }
}
