/*
 * Turns chained calls into one structured query request and maps the reply to data, error and
 * count. A TableRef starts a new QueryBuilder with its own request object, and the chained methods
 * change that object in place and return the same builder. The first await runs execute, so the
 * chain must be complete by then. A bad filter value does not throw; it is remembered and comes
 * back as the result's error.
 */
import type { Filter, OrTerm, QueryReply, QueryRequest } from '@varnelo/common/protocol';
import { paths } from '@varnelo/common/protocol-paths';
import type { HttpClient } from './http.ts';
import { backendError, type BackendError } from './types.ts';

export type Row = Record<string, unknown>;
export type Scalar = string | number | boolean | null;
/**
 * keyof can include number and symbol keys; only string names can go into the request.
 */
type Column<T> = Extract<keyof T, string>;

/**
 * When error is set, data and count are null. Null data without an error is normal, as for a write
 * that returns no rows.
 */
export interface QueryResult<R> {
  data: R | null;
  error: BackendError | null;
  count: number | null;
}

export interface SelectOptions {
  count?: 'exact';
  /** With count: only the count, no rows. */
  head?: boolean;
}

/** Entry for one table: picks the action, then the builder adds the rest. */
export class TableRef<T extends Row = Row> {
  constructor(
    private readonly http: HttpClient,
    private readonly table: string,
  ) {}

  select(columns = '*', options: SelectOptions = {}): QueryBuilder<T, T[]> {
    return new QueryBuilder<T, T[]>(this.http, { table: this.table, action: 'select' }).select(
      columns,
      options,
    );
  }

  insert(values: Partial<T> | Partial<T>[]): QueryBuilder<T, null> {
    // The values are kept by reference and serialized only on sending, so changes made to them
    // before that go out too.
    return new QueryBuilder(this.http, {
      table: this.table,
      action: 'insert',
      values: values as Row | Row[],
    });
  }

  update(values: Partial<T>): QueryBuilder<T, null> {
    return new QueryBuilder(this.http, { table: this.table, action: 'update', values: values as Row });
  }

  delete(): QueryBuilder<T, null> {
    return new QueryBuilder(this.http, { table: this.table, action: 'delete' });
  }
}

/**
 * Builds one structured request and sends it when awaited. Awaiting twice reuses the first answer, so a
 * write is never sent twice by accident.
 */
export class QueryBuilder<T extends Row, R> implements PromiseLike<QueryResult<R>> {
  /**
   * Once set, nothing is sent. A delete whose filter was refused must not run without that filter.
   */
  private problem: string | null = null;
  private pending: Promise<QueryResult<R>> | null = null;

  constructor(
    private readonly http: HttpClient,
    private readonly req: QueryRequest,
  ) {}

  /** On a read: the columns to return. On a write: return the affected rows. */
  select(columns = '*', options: SelectOptions = {}): QueryBuilder<T, T[]> {
    // 'id, ,name' becomes ['id', 'name'].
    const list = columns
      .split(',')
      .map((c) => c.trim())
      .filter((c) => c !== '');
    // Leaving the key out stands for all columns, so a list set by an earlier select has to be
    // deleted.
    if (list.length === 0 || (list.length === 1 && list[0] === '*')) delete this.req.columns;
    else this.req.columns = list;
    if (this.req.action === 'select') {
      if (options.count) this.req.count = options.count;
      if (options.head) this.req.head = true;
    } else {
      this.req.returning = true;
    }
    // Still the same object; only the static row type changes.
    return this as unknown as QueryBuilder<T, T[]>;
  }

  eq(column: Column<T>, value: Scalar): this {
    return this.filter({ column, op: 'eq', value });
  }

  in(column: Column<T>, values: readonly Scalar[]): this {
    // A string would otherwise spread into its letters: 'ab' would become ['a', 'b'].
    if (!Array.isArray(values)) return this.fail(`in('${column}'): values must be an array`);
    return this.filter({ column, op: 'in', value: [...values] });
  }

  gte(column: Column<T>, value: Scalar): this {
    return this.filter({ column, op: 'gte', value });
  }

  lte(column: Column<T>, value: Scalar): this {
    return this.filter({ column, op: 'lte', value });
  }

  /** Rows matching any of the terms ("contains" is case-insensitive and literal). */
  or(terms: readonly { column: Column<T>; op: OrTerm['op']; value: Scalar }[]): this {
    // All terms are checked before the request is touched, so a refused call adds none of them.
    for (const t of terms) {
      if (t.value === undefined) return this.fail(`or('${t.column}'): value is undefined`);
    }
    // Repeated calls extend one list: or([a]).or([b]) sends the same as or([a, b]), not two
    // groups.
    this.req.or = [
      ...(this.req.or ?? []),
      ...terms.map((t) => ({ column: t.column, op: t.op, value: t.value })),
    ];
    return this;
  }

  order(column: Column<T>, options: { ascending?: boolean } = {}): this {
    this.req.order = [...(this.req.order ?? []), { column, ascending: options.ascending ?? true }];
    return this;
  }

  limit(n: number): this {
    this.req.limit = n;
    return this;
  }

  /** Inclusive row positions. */
  range(from: number, to: number): this {
    this.req.range = { from, to };
    return this;
  }

  /** Exactly one row, else an error. */
  single(): QueryBuilder<T, R extends (infer E)[] ? E : R> {
    // Only a flag for the server: rows are not counted here. maybeSingle writes the same key, so
    // the later call wins.
    this.req.single = 'single';
    return this as unknown as QueryBuilder<T, R extends (infer E)[] ? E : R>;
  }

  /** One row or null; several rows are an error. */
  maybeSingle(): QueryBuilder<T, R extends (infer E)[] ? E : R> {
    this.req.single = 'maybe';
    return this as unknown as QueryBuilder<T, R extends (infer E)[] ? E : R>;
  }

  /** The request as it goes on the wire. */
  toRequest(): QueryRequest {
    // A deep copy, so changing the result leaves the builder's request alone.
    return structuredClone(this.req);
  }

  then<A = QueryResult<R>, B = never>(
    onFulfilled?: ((value: QueryResult<R>) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    // Assigned before anything is awaited, so two awaits started together share one request as
    // well.
    this.pending ??= this.execute();
    return this.pending.then(onFulfilled, onRejected);
  }

  private filter(f: Filter): this {
    // Null is a permitted value and passes; only undefined is refused.
    if (f.value === undefined) return this.fail(`${f.op}('${f.column}'): value is undefined`);
    this.req.filters = [...(this.req.filters ?? []), f];
    return this;
  }

  private fail(message: string): this {
    // Keeps the first problem; later ones do not replace it.
    this.problem ??= message;
    return this;
  }

  private async execute(): Promise<QueryResult<R>> {
    if (this.problem)
      return { data: null, error: backendError(this.problem, 'invalid_request'), count: null };
    const res = await this.http.request<QueryReply>({ method: 'POST', path: paths.query, json: this.req });
    if (res.error) return { data: null, error: res.error, count: null };
    const reply = res.data;
    // Checks for the key, since null is valid data.
    if (!reply || typeof reply !== 'object' || !('data' in reply)) {
      return {
        data: null,
        error: backendError('Unexpected reply from the server', 'invalid_response', res.status),
        count: null,
      };
    }
    return {
      data: (reply.data ?? null) as R | null,
      error: null,
      count: typeof reply.count === 'number' ? reply.count : null,
    };
  }
}
