// The structured table API. Names are checked against the schema, every value is bound as a
// parameter, and the caller's rules decide rows and columns.
import { CompiledQuery } from 'kysely';
import type { Filter, OrTerm, QueryReply, QueryRequest } from '@varnelo/common/protocol';
import {
  rules,
  scopeGroups,
  type Role,
  type RuleCaller,
  type Scope,
  type WriteRule,
} from '../records/access.ts';
import { tableDef, type ColumnType, type TableDef } from '../records/tables.ts';
import { projectRow, readView, ruleCaller } from './access.ts';
import type { Caller } from './auth.ts';
import type { Clock } from './clock.ts';
import type { SecretBox } from './crypto-box.ts';
import type { Database, Row, Tx } from './db.ts';
import { AppError, badRequest, forbidden, tooMany } from './errors.ts';
import { retrySeconds, type RateLimiter } from './rate-limit.ts';
import { dbErrorToAppError } from './db-errors.ts';
import { sealValues, sealedColumns } from './sealed-columns.ts';
import { empty, ident, join, raw, render, sql, type Sql } from './sql-text.ts';

/**
 * The lookup limiter is hit only for look-ups by key column, with the request's ip as its key. The
 * clock gives the time passed to a rule's forced values, while the windows of the insert caps run
 * on the database's now().
 */
export interface QueryDeps {
  database: Database;
  box: SecretBox;
  clock: Clock;
  lookupLimiter: RateLimiter;
}

/**
 * Refused in a caller's values even if a write rule lists them. The rate cap in checkCaps measures
 * its window by created_at, so a caller who could set it could slip out of the window.
 */
const SERVER_COLUMNS = new Set(['id', 'created_at']);
const INT_MIN = -2_147_483_648;
const INT_MAX = 2_147_483_647;
/**
 * Both bounds are inclusive and in epoch milliseconds, so checkValue can compare them directly
 * with the result of Date.parse.
 */
const MIN_TIMESTAMP = Date.parse('0001-01-01T00:00:00.000Z');
const MAX_TIMESTAMP = Date.parse('9999-12-31T23:59:59.999Z');

/**
 * An anonymous caller gets 401 because signing in may help; a role that is signed in gets the
 * forbidden error, since signing in again would change nothing.
 */
const notAllowed = (action: string, table: string, role: Role) =>
  role === 'anon'
    ? new AppError(401, 'unauthorized', `Sign in to ${action} ${table}`)
    : forbidden(`Not allowed to ${action} ${table}`);

/**
 * Returns the value to bind, which may differ from the one given: text columns turn the number 42
 * into '42', and timestamps are normalised. The column is looked up first, so a null for an
 * unknown column is refused too. Object.hasOwn keeps inherited names such as 'constructor' from
 * passing as columns.
 */
function checkValue(table: string, def: TableDef, column: string, value: unknown): unknown {
  const type: ColumnType | undefined = Object.hasOwn(def.columns, column) ? def.columns[column] : undefined;
  if (!type) throw badRequest(`Unknown column ${column} of table ${table}`, 'unknown_column');
  if (value === null) return null;
  const bad = () => badRequest(`Invalid value for ${column}: expected ${type}`, 'invalid_value');
  switch (type) {
    case 'text':
      if (typeof value === 'number' && Number.isFinite(value)) return String(value);
      if (typeof value !== 'string') throw bad();
      // PostgreSQL text cannot hold the character U+0000, so it is refused here instead of failing
      // in the statement. The length is counted in UTF-16 units, as JavaScript does.
      if (value.length > 2_000_000 || value.includes('\u0000')) throw bad();
      return value;
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw bad();
      return value;
    case 'integer':
      // the columns are PostgreSQL integers (32 bits)
      if (typeof value !== 'number' || !Number.isInteger(value)) throw bad();
      // A whole number outside 32 bits has its own code: 2147483647 passes, 2147483648 gives
      // out_of_range, and 1.5 has already failed as invalid_value.
      if (value < INT_MIN || value > INT_MAX)
        throw badRequest(`Value for ${column} is out of range`, 'out_of_range');
      return value;
    case 'boolean':
      if (typeof value !== 'boolean') throw bad();
      return value;
    case 'timestamp': {
      if (typeof value !== 'string' || value.length > 64) throw bad();
      // Date.parse reads a date alone as UTC, but a date with a time and no zone in the server's
      // local zone. With an offset, 2026-01-01T05:30:00+05:30 becomes 2026-01-01T00:00:00.000Z.
      const ms = Date.parse(value);
      if (Number.isNaN(ms)) throw bad();
      // years 1 to 9999: what an ISO-8601 text with four year digits can say
      if (ms < MIN_TIMESTAMP || ms > MAX_TIMESTAMP)
        throw badRequest(`Value for ${column} is out of range`, 'out_of_range');
      return new Date(ms).toISOString();
    }
  }
}

/**
 * Escapes the pattern characters and the escape character itself, so the text matches literally
 * anywhere in the value: 50%_a becomes %50\%\_a%. The backslash must stay the same character as in
 * the escape clause of orSql.
 */
const likeLiteral = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Column names go through ident and values through checkValue into bound parameters. In SQL
 * nothing equals null, so a null needs "is null" to match; a null bound for gte or lte matches no
 * row.
 */
function filterSql(table: string, def: TableDef, f: Filter): Sql {
  const col = ident(f.column);
  switch (f.op) {
    case 'eq':
      return f.value === null
        ? sql`${col} is null`
        : sql`${col} = ${checkValue(table, def, f.column, f.value)}`;
    case 'in': {
      // Nulls are taken out of the list because "in" never matches them, and are added back as a
      // separate test. So [1, null] gives (col in ($1) or col is null), [null] gives (false or col
      // is null), and an empty list gives false, as "in ()" is not valid SQL.
      const vals = f.value.filter((v) => v !== null).map((v) => checkValue(table, def, f.column, v));
      const hasNull = f.value.some((v) => v === null);
      const inPart = vals.length ? sql`${col} in (${join(vals.map((v) => sql`${v}`))})` : raw('false');
      return hasNull ? sql`(${inPart} or ${col} is null)` : inPart;
    }
    case 'gte':
      return sql`${col} >= ${checkValue(table, def, f.column, f.value)}`;
    case 'lte':
      return sql`${col} <= ${checkValue(table, def, f.column, f.value)}`;
  }
}

function orSql(table: string, def: TableDef, terms: OrTerm[]): Sql {
  const parts = terms.map((t) => {
    if (t.op === 'eq') return filterSql(table, def, { column: t.column, op: 'eq', value: t.value });
    // Called only for its refusals: the result is dropped, because the match runs on the column
    // cast to text. The value must still fit the column's type, so a part of a word cannot be
    // searched for in a number column.
    checkValue(table, def, t.column, t.value);
    return sql`${ident(t.column)}::text ilike ${likeLiteral(String(t.value ?? ''))} escape '\\'`;
  });
  // The parentheses are needed because whereSql joins its parts with "and", which binds tighter
  // than "or"; without them one matching term would get round the scope.
  return sql`(${join(parts, ' or ')})`;
}

/**
 * Null means no restriction and is dropped by whereSql, while an empty list of groups becomes
 * false and matches nothing; mixing up the two would open the table. Groups [{a: 1, b: 2}, {c: 3}]
 * give ((a = $1 and b = $2) or (c = $3)).
 */
function scopeSql(scope: Scope, c: RuleCaller): Sql | null {
  const groups = scopeGroups(scope, c);
  if (groups === 'all') return null;
  if (!groups.length) return raw('false');
  const ors = groups.map(
    (g) =>
      sql`(${join(
        Object.entries(g).map(([k, v]) => sql`${ident(k)} = ${v}`),
        ' and ',
      )})`,
  );
  return sql`(${join(ors, ' or ')})`;
}

function whereSql(parts: (Sql | null)[]): Sql {
  const p = parts.filter((x): x is Sql => x !== null);
  // With nothing left to join there is no where clause at all, so the statement covers the whole
  // table. Update and delete ask for a filter or an or-term before they get here.
  return p.length ? sql`where ${join(p, ' and ')}` : empty;
}

export function createQueryApi(deps: QueryDeps) {
  const { database, box } = deps;
  const read = (s: Sql) => {
    const { text, params } = render(s);
    return database.query(text, params);
  };
  // Runs on the transaction's own connection. Locks, counts and changes must all go through here,
  // since a statement sent through read would not belong to the transaction.
  const write = async (tx: Tx, s: Sql) => {
    const { text, params } = render(s);
    return (await tx.db.executeQuery<Row>(CompiledQuery.raw(text, params))).rows;
  };

  // A filter or an order on a hidden column would tell its value by which rows come back, so
  // callers pass the referenced columns as well as the selected ones. An unknown name is refused
  // before an unreadable one, each with its own code.
  function requireReadable(table: string, readable: string[], def: TableDef, cols: string[]) {
    for (const c of cols) {
      if (!Object.hasOwn(def.columns, c))
        throw badRequest(`Unknown column ${c} of table ${table}`, 'unknown_column');
      if (!readable.includes(c))
        throw forbidden(`Column ${c} of ${table} is not readable`, 'column_not_readable');
    }
  }

  function prepareValues(
    table: string,
    def: TableDef,
    rule: WriteRule,
    c: RuleCaller,
    values: Row,
    now: string,
  ): Row {
    const out: Row = {};
    for (const [k, v] of Object.entries(values)) {
      if (!Object.hasOwn(def.columns, k))
        throw badRequest(`Unknown column ${k} of table ${table}`, 'unknown_column');
      if (SERVER_COLUMNS.has(k)) throw forbidden(`Column ${k} is set by the server`, 'column_not_writable');
      if (!rule.columns.includes(k))
        throw forbidden(`Column ${k} of ${table} cannot be written`, 'column_not_writable');
      out[k] = checkValue(table, def, k, v);
    }
    // Forced values come after the caller's and replace them. They skip the loop above, so they
    // may set columns the caller cannot write, and they are not passed through checkValue.
    Object.assign(out, rule.forced?.(c, now));
    // The check sees the row as it will be stored, forced values included, and before sealing,
    // while the values are still plain. Sealing therefore has to stay last.
    const problem = rule.check?.(out, c);
    if (problem) throw badRequest(problem, 'invalid_value');
    return sealValues(box, table, out, true);
  }

  // a sealed value differs at every write, so no filter or order could match it
  function refuseSealed(table: string, cols: string[]) {
    const sealed = sealedColumns(table);
    const hit = cols.find((col) => sealed.includes(col));
    if (hit) throw badRequest(`Column ${hit} of ${table} is sealed and cannot be filtered or sorted`);
  }

  async function execute(caller: Caller | null, req: QueryRequest, ip: string): Promise<QueryReply> {
    try {
      // The await matters: a bare return would hand the promise out of the try block, and a
      // rejection from run would skip the catch.
      return await run(caller, req, ip);
    } catch (err) {
      throw dbErrorToAppError(err, columnsOf(req));
    }
  }

  async function run(caller: Caller | null, req: QueryRequest, ip: string): Promise<QueryReply> {
    const def = tableDef(req.table);
    if (!def) throw badRequest(`Unknown table ${req.table}`, 'unknown_table');
    const table = req.table;
    const c = ruleCaller(caller);
    const role = c.role;
    const tableRules = rules[table] ?? {};
    // Taken once, so all rows of one insert get the same time from their forced values.
    const now = new Date(deps.clock.now()).toISOString();

    const view = readView(table, role);
    const filters = req.filters ?? [];
    const referenced = [
      ...filters.map((f) => f.column),
      ...(req.or ?? []).map((t) => t.column),
      ...(req.order ?? []).map((o) => o.column),
    ];

    // Comes ahead of the split by action, so updates and deletes cannot filter on a sealed column
    // either.
    refuseSealed(table, referenced);
    if (req.action === 'select') {
      if (!view) throw notAllowed('read', table, role);
      const columns = req.columns ?? view.columns;
      // a look-up may filter on its key columns without reading them
      const filterable = [...view.columns, ...(view.rule.lookupBy ?? []), ...(view.rule.filterBy ?? [])];
      requireReadable(table, view.columns, def, columns);
      requireReadable(table, filterable, def, referenced);
      if (view.rule.lookupBy) {
        // The look-up must be one equality on a key column, with a value. Null is excluded since
        // it would match rows that lack the key, and count since it would tell how many rows
        // match.
        const ok =
          filters.length === 1 &&
          filters[0]!.op === 'eq' &&
          filters[0]!.value !== null &&
          view.rule.lookupBy.includes(filters[0]!.column) &&
          !req.or &&
          !!req.single &&
          !req.count;
        if (!ok)
          throw forbidden(`Only a single-row look-up by ${view.rule.lookupBy.join(' or ')} is allowed`);
        // Counted after the shape check, so a request refused for its form uses up none of the
        // budget.
        const hit = await deps.lookupLimiter.hit(ip);
        if (!hit.allowed) throw tooMany(undefined, retrySeconds(hit));
      }
      // The scope is joined to the caller's conditions with "and", so filters can narrow the rows
      // a role sees but never widen them.
      const where = whereSql([
        scopeSql(view.rule.scope, c),
        ...filters.map((f) => filterSql(table, def, f)),
        req.or ? orSql(table, def, req.or) : null,
      ]);
      let count: number | null = null;
      if (req.count) {
        // Counts all rows that match, before limit and range, so a page of 10 can come with a
        // total of 250.
        const r = await read(sql`select count(*) as n from ${ident(table)} ${where}`);
        count = r[0]!.n as number;
        if (req.head) return { data: null, count };
      }
      // The direction goes in as raw text, which holds because it is picked from fixed words and
      // never taken from the request. The places of nulls are PostgreSQL's defaults, written out.
      const order = req.order?.length
        ? sql`order by ${join(req.order.map((o) => sql`${ident(o.column)} ${raw(o.ascending ? 'asc' : 'desc')} nulls ${raw(o.ascending ? 'last' : 'first')}`))}`
        : empty;
      let offset = 0;
      let limit: number | undefined = req.limit;
      if (req.range) {
        if (req.range.to < req.range.from) throw badRequest('range: to must not be below from');
        offset = req.range.from;
        // Both ends of a range are included: 10 to 19 skips 10 rows and returns up to 10. With a
        // limit of 5 as well, the smaller number wins and 5 come back.
        const n = req.range.to - req.range.from + 1;
        limit = limit === undefined ? n : Math.min(limit, n);
      }
      // Two rows are enough for singleOrAll to notice that the match is not unique. A request with
      // its own limit of 1 keeps it, and then a second match goes unseen.
      if (req.single) limit = limit === undefined ? 2 : Math.min(limit, 2);
      const lim = limit === undefined ? empty : sql`limit ${limit}`;
      const off = offset ? sql`offset ${offset}` : empty;
      const cols = join(columns.map((col) => ident(col)));
      const r = await read(sql`select ${cols} from ${ident(table)} ${where} ${order} ${lim} ${off}`);
      // the statement selected exactly these columns, so only sealed values need the projection
      const rows = sealedColumns(table).length
        ? r.map((row) => projectRow(table, row, view, role, box, columns))
        : r;
      return { data: singleOrAll(rows, req.single), count };
    }

    if (req.action === 'insert') {
      const rule = tableRules.insert?.[role];
      if (!rule) throw notAllowed('insert into', table, role);
      if (req.values === undefined) throw badRequest('insert needs values');
      const list = Array.isArray(req.values) ? req.values : [req.values];
      // one customer cannot bury a list with thousands of rows in one call
      if (role !== 'admin' && list.length !== 1)
        throw badRequest(`Insert one row at a time into ${table}`, 'one_row_only');
      // Every row is prepared before the transaction opens, so one bad value refuses the whole
      // list before anything is written.
      const rows = list.map((v) => prepareValues(table, def, rule, c, v, now));
      const inserted = await database.transaction(async (tx) => {
        // Has to run before the inserts, in the same transaction, because the count it makes
        // leaves out the row about to be added.
        if (rule.caps && c.userId) await checkCaps(tx, table, rule.caps, c.userId);
        const out: Row[] = [];
        for (const row of rows) {
          const keys = Object.keys(row);
          // A row without any values needs its own form, since an empty column list is not valid
          // SQL.
          const q = keys.length
            ? sql`insert into ${ident(table)} (${join(keys.map((k) => ident(k)))}) values (${join(keys.map((k) => sql`${row[k]}`))}) returning *`
            : sql`insert into ${ident(table)} default values returning *`;
          for (const x of await write(tx, q)) {
            // Records the row the database returned, so the change carries defaults such as the id
            // and not just the values sent.
            tx.record(table, 'INSERT', x);
            out.push(x);
          }
        }
        return out;
      });

      return returning(table, inserted, req, role);
    }

    if (req.action === 'update') {
      const rule = tableRules.update?.[role];
      if (!rule) throw notAllowed('update', table, role);
      if (!req.values || Array.isArray(req.values) || !Object.keys(req.values).length) {
        throw badRequest('update needs one object of values');
      }
      if (!filters.length && !req.or) throw badRequest('update needs a filter');
      if (view) requireReadable(table, view.columns, def, referenced);
      const values = prepareValues(table, def, rule, c, req.values, now);
      // The scope is that of the write rule, not of the read view, so a role may see rows it
      // cannot update.
      const where = whereSql([
        scopeSql(rule.scope, c),
        ...filters.map((f) => filterSql(table, def, f)),
        req.or ? orSql(table, def, req.or) : null,
      ]);
      const set = join(Object.entries(values).map(([k, v]) => sql`${ident(k)} = ${v}`));
      const updated = await database.transaction(async (tx) => {
        const r = await write(tx, sql`update ${ident(table)} set ${set} ${where} returning *`);
        for (const x of r) tx.record(table, 'UPDATE', x);
        return r;
      });

      return returning(table, updated, req, role);
    }

    const rule = tableRules.delete?.[role];
    if (!rule) throw notAllowed('delete from', table, role);
    if (!filters.length && !req.or) throw badRequest('delete needs a filter');
    if (view) requireReadable(table, view.columns, def, referenced);
    const where = whereSql([
      scopeSql(rule.scope, c),
      ...filters.map((f) => filterSql(table, def, f)),
      req.or ? orSql(table, def, req.or) : null,
    ]);
    const deleted = await database.transaction(async (tx) => {
      // After a delete, "returning" gives the row as it was, which is the last chance to record
      // its contents.
      const r = await write(tx, sql`delete from ${ident(table)} ${where} returning *`);
      for (const x of r) tx.record(table, 'DELETE', x);
      return r;
    });

    return returning(table, deleted, req, role);
  }

  /** The caller's open rows and recent inserts of a capped table, under the account's lock. */
  async function checkCaps(tx: Tx, table: string, caps: NonNullable<WriteRule['caps']>, userId: string) {
    // the account row serialises two inserts of one customer, so both cannot pass the count
    await write(tx, sql`select 1 from accounts where id = ${userId} for update`);
    // The user's id is joined with the cap's own conditions: a where of {status: 'open'} counts
    // rows with user_id = $1 and status = $2. With a max of 3, two such rows let the insert
    // through and three refuse it.
    if (caps.open) {
      const where = join(
        Object.entries({ user_id: userId, ...caps.open.where }).map(([k, v]) => sql`${ident(k)} = ${v}`),
        ' and ',
      );
      const [r] = await write(tx, sql`select count(*) as n from ${ident(table)} where ${where}`);
      if (Number(r!.n) >= caps.open.max) throw badRequest(caps.open.message, 'too_many_open');
    }
    if (caps.rate) {
      // the database's own clock stamped created_at, so it also measures the window
      const window = `${caps.rate.windowMinutes} minutes`;
      // The wait is the time until the oldest row in the window leaves it: with a window of 10
      // minutes and an oldest row 7 minutes old, 180 seconds. An empty window gives a null wait,
      // but also a count of 0.
      const [r] = await write(
        tx,
        sql`select count(*) as n, ceil(extract(epoch from min(created_at) + ${window}::interval - now())) as wait
          from ${ident(table)} where user_id = ${userId} and created_at > now() - ${window}::interval`,
      );
      if (Number(r!.n) >= caps.rate.max) throw tooMany(caps.rate.message, Math.max(1, Number(r!.wait)));
    }
  }

  // The writes return every column, so the rows must be projected here to what the role may read.
  // Without req.returning the data is null, however many rows were touched.
  function returning(table: string, rows: Row[], req: QueryRequest, role: Role): QueryReply {
    if (!req.returning) return { data: null };
    const view = readView(table, role);
    // rows the caller wrote but may not read come back as their id only
    const shown = rows.map((r) =>
      view ? projectRow(table, r, view, role, box, req.columns ?? view.columns) : { id: r.id },
    );
    return { data: singleOrAll(shown, req.single) };
  }

  return { execute };
}

/**
 * The mode 'single' demands exactly one row; any other mode that is set also accepts none and
 * gives null. More than one row is an error in both.
 */
function singleOrAll(rows: Row[], single: QueryRequest['single']): unknown {
  if (!single) return rows;
  if (rows.length > 1 || (single === 'single' && rows.length === 0)) {
    throw new AppError(406, 'not_single', 'JSON object requested, multiple (or no) rows returned');
  }
  return rows[0] ?? null;
}

/** The columns a request gives values for, to name in a refusal of one of its values. */
function columnsOf(req: QueryRequest): string[] {
  // Order columns are left out because they carry no value. The set names a column once even if
  // several rows or filters use it.
  const cols = new Set<string>();
  for (const f of req.filters ?? []) cols.add(f.column);
  for (const t of req.or ?? []) cols.add(t.column);
  const values = Array.isArray(req.values) ? req.values : req.values ? [req.values] : [];
  for (const v of values) if (v && typeof v === 'object') for (const k of Object.keys(v)) cols.add(k);
  return [...cols];
}
