// Fan-out of committed changes to realtime subscribers. Subscribers that share a role, the result of
// every joined table's scope and the same joins form one class: a change is checked once per class,
// and each class builds one frame per window for all its sockets. A change finds its classes through
// indexes, so its cost follows its receivers rather than the number of sockets: owner-scoped tables
// by the owner columns of the scope, tables everyone may read by the filter values of the joins.
import type { ChangeKind } from '@varnelo/common/protocol';
import { scopeGroups, type Role, type RuleCaller } from '../records/access.ts';
import { tables, type TableDef } from '../records/tables.ts';
import { projectRow, readView, type ReadView } from './access.ts';
import type { SecretBox } from './crypto-box.ts';
import type { Change, Row } from './db.ts';

export interface Join {
  id: number;
  table: string;
  event: ChangeKind | '*';
  /** `column=eq.value` as a one-value set, or an `in` list. */
  filter: { column: string; values: Set<string> } | null;
}

export interface Subscriber {
  rc: RuleCaller;
  joins: Map<number, Join>;
  /** Set by the fan-out. */
  cls: SubscriberClass | null;
  /** Pieces of this window from a class the subscriber left; sent before the new class's. */
  carry: string[] | null;
  /** Where the subscriber's share of its class's pieces starts, when it came in during the window. */
  from: number;
}

/** What a class gets of one table. */
interface TableShare {
  view: ReadView;
  /** 'all', or an OR of AND-groups of column equalities. */
  scope: Row[] | 'all';
  joins: Join[];
  /** Each join's channel id as a frame lists it, made once. */
  idTexts: string[];
  /**
   * One join taking every kind of change through one filter, on rows the role may all read: a
   * change found through the filter's index is then the join's without looking again.
   */
  direct: boolean;
}

export interface SubscriberClass {
  key: string;
  role: Role;
  members: Set<Subscriber>;
  tables: Map<string, TableShare>;
  /** This window's pieces, in commit order. */
  pending: string[];
  /** The last change that visited the class (each change visits a class once). */
  seen: number;
  /** The class's only table and its share, when it has one: most classes watch a single table. */
  soleTable: string | null;
  soleShare: TableShare | null;
}

/** Classes by a column value: Map<column, Map<value, classes>>. */
type ValueIndex = Map<string, Map<unknown, Set<SubscriberClass>>>;

interface TableIndex {
  /** Classes that may read every row and join without a filter. */
  unfiltered: Set<SubscriberClass>;
  /** Classes that may read every row, by the values their filters list. */
  byFilter: ValueIndex;
  /** Classes limited to some rows, by the first column of each scope group. */
  byScope: ValueIndex;
}

export class Fanout {
  private readonly classes = new Map<string, SubscriberClass>();
  private readonly index = new Map<string, TableIndex>();
  private readonly dirty = new Set<SubscriberClass>();
  private readonly carried = new Set<Subscriber>();
  private stamp = 0;

  constructor(private readonly box: SecretBox) {}

  /** Whether any change waits for the next flush. */
  get hasPending(): boolean {
    return this.dirty.size > 0 || this.carried.size > 0;
  }

  get classCount(): number {
    return this.classes.size;
  }

  /** Puts the subscriber in the class of its current role, scopes and joins. */
  update(sub: Subscriber): void {
    const key = classKey(sub);
    if (sub.cls?.key === key) return;
    this.leave(sub);
    if (key === null) return;
    let cls = this.classes.get(key);
    if (!cls) {
      cls = newClass(key, sub);
      this.classes.set(key, cls);
      this.addToIndex(cls);
    }
    cls.members.add(sub);
    sub.cls = cls;
    // pieces the class gathered before the subscriber came are not the subscriber's
    if (cls.pending.length) {
      sub.from = cls.pending.length;
      this.carried.add(sub);
    }
  }

  remove(sub: Subscriber): void {
    this.leave(sub);
    sub.carry = null;
    sub.from = 0;
    this.carried.delete(sub);
  }

  private leave(sub: Subscriber): void {
    const cls = sub.cls;
    if (!cls) return;
    sub.cls = null;
    cls.members.delete(sub);
    // what the old class already holds for this window still reaches the subscriber
    if (cls.pending.length > sub.from) {
      const mine = cls.pending.slice(sub.from);
      sub.carry = sub.carry ? sub.carry.concat(mine) : mine;
      this.carried.add(sub);
    }
    sub.from = 0;
    if (cls.members.size === 0) {
      this.classes.delete(cls.key);
      this.removeFromIndex(cls);
      this.dirty.delete(cls);
    }
  }

  /** Adds one committed change to the window of every class that receives it. */
  /** Whether any subscriber here may want a change of this table. */
  watches(table: string): boolean {
    return this.index.has(table);
  }

  deliver(change: Change): void {
    const idx = this.index.get(change.table);
    if (!idx) return;
    const def = (tables as Record<string, TableDef>)[change.table]!;
    // a delete carries only the key and owner columns, so rules and filters still apply to it
    const row: Row =
      change.kind === 'DELETE'
        ? Object.fromEntries(def.keyColumns.map((k) => [k, change.row[k] ?? null]))
        : change.row;
    const stamp = ++this.stamp;
    const payloads = new Map<Role, string>();
    // pieces by role, then by channel ids: the ids of a single join are the same string each time,
    // so finding a piece builds no key
    const pieces = new Map<Role, Map<string, string>>();
    const visit = (cls: SubscriberClass, indexed: boolean) => {
      if (cls.seen === stamp) return;
      cls.seen = stamp;
      const share = cls.soleTable === change.table ? cls.soleShare : cls.tables.get(change.table);
      if (!share || (share.scope !== 'all' && !inGroups(share.scope, row))) return;
      // one channel id as "1", several as "1,3"
      let ids: string | undefined = indexed && share.direct ? share.idTexts[0] : undefined;
      const joins = share.joins;
      for (let i = ids === undefined ? 0 : joins.length; i < joins.length; i++) {
        const j = joins[i]!;
        if (j.event !== '*' && j.event !== change.kind) continue;
        if (j.filter && !j.filter.values.has(String(row[j.filter.column] ?? ''))) continue;
        ids = ids === undefined ? share.idTexts[i]! : `${ids},${share.idTexts[i]!}`;
      }
      if (ids === undefined) return;
      let byIds = pieces.get(cls.role);
      if (!byIds) pieces.set(cls.role, (byIds = new Map()));
      let piece = byIds.get(ids);
      if (piece === undefined) {
        let payload = payloads.get(cls.role);
        if (payload === undefined) {
          const shown = projectRow(change.table, row, share.view, cls.role, this.box);
          payload = JSON.stringify({
            table: change.table,
            type: change.kind,
            record: change.kind === 'DELETE' ? {} : shown,
            old_record: change.kind === 'DELETE' ? shown : {},
            commit_timestamp: change.commitTime,
          });
          payloads.set(cls.role, payload);
        }
        piece = `{"ids":[${ids}],"change":${payload}}`;
        byIds.set(ids, piece);
      }
      cls.pending.push(piece);
      this.dirty.add(cls);
    };
    for (const cls of idx.unfiltered) visit(cls, false);
    for (const [column, byValue] of idx.byFilter) {
      const set = byValue.get(String(row[column] ?? ''));
      if (set) for (const cls of set) visit(cls, true);
    }
    for (const [column, byValue] of idx.byScope) {
      const v = row[column];
      const set = v === null || v === undefined ? undefined : byValue.get(v);
      if (set) for (const cls of set) visit(cls, false);
    }
  }

  /** Ends the window: hands each subscriber with changes its frame, one encoded frame per class. */
  flush(send: (sub: Subscriber, frame: Buffer) => void): void {
    const carried = this.carried.size ? [...this.carried] : [];
    this.carried.clear();
    for (const sub of carried) {
      const own = sub.cls ? sub.cls.pending.slice(sub.from) : [];
      const pieces = sub.carry ? sub.carry.concat(own) : own;
      sub.carry = null;
      sub.from = 0;
      if (pieces.length) send(sub, frameOf(pieces));
    }
    const skip = carried.length ? new Set(carried) : null;
    for (const cls of this.dirty) {
      const frame = frameOf(cls.pending);
      cls.pending = [];
      for (const sub of cls.members) if (!skip?.has(sub)) send(sub, frame);
    }
    this.dirty.clear();
  }

  private tableIndex(table: string): TableIndex {
    let idx = this.index.get(table);
    if (!idx) {
      idx = { unfiltered: new Set(), byFilter: new Map(), byScope: new Map() };
      this.index.set(table, idx);
    }
    return idx;
  }

  private addToIndex(cls: SubscriberClass): void {
    for (const [table, share] of cls.tables) {
      const idx = this.tableIndex(table);
      for (const [column, value] of indexEntries(share)) {
        if (column === null) idx.unfiltered.add(cls);
        else addTo(share.scope === 'all' ? idx.byFilter : idx.byScope, column, value, cls);
      }
    }
  }

  private removeFromIndex(cls: SubscriberClass): void {
    for (const [table, share] of cls.tables) {
      const idx = this.index.get(table);
      if (!idx) continue;
      for (const [column, value] of indexEntries(share)) {
        if (column === null) idx.unfiltered.delete(cls);
        else removeFrom(share.scope === 'all' ? idx.byFilter : idx.byScope, column, value, cls);
      }
      if (!idx.unfiltered.size && !idx.byFilter.size && !idx.byScope.size) this.index.delete(table);
    }
  }
}

/** Where a class is found for one table: [null, null] for every change, else a column and a value. */
function* indexEntries(share: TableShare): Generator<[string | null, unknown]> {
  if (share.scope !== 'all') {
    // a group must match as a whole, so its first column is enough to find the class
    for (const g of share.scope) {
      const first = Object.entries(g)[0];
      if (first && first[1] !== null && first[1] !== undefined) yield first;
    }
    return;
  }
  for (const j of share.joins) {
    if (!j.filter) {
      yield [null, null];
      continue;
    }
    for (const v of j.filter.values) yield [j.filter.column, v];
  }
}

function addTo(index: ValueIndex, column: string, value: unknown, cls: SubscriberClass): void {
  let byValue = index.get(column);
  if (!byValue) index.set(column, (byValue = new Map()));
  let set = byValue.get(value);
  if (!set) byValue.set(value, (set = new Set()));
  set.add(cls);
}

function removeFrom(index: ValueIndex, column: string, value: unknown, cls: SubscriberClass): void {
  const byValue = index.get(column);
  const set = byValue?.get(value);
  if (!byValue || !set) return;
  set.delete(cls);
  if (set.size === 0) byValue.delete(value);
  if (byValue.size === 0) index.delete(column);
}

/** The same test as the rules' rowInScope, on groups worked out once for the class. */
function inGroups(groups: Row[], row: Row): boolean {
  for (const g of groups) {
    let all = true;
    for (const k in g) {
      const v = g[k];
      if (v === null || row[k] !== v) {
        all = false;
        break;
      }
    }
    if (all) return true;
  }
  return false;
}

/** The tables a subscriber's joins receive, as its role and scopes allow; none gives null. */
function shares(sub: Subscriber): Map<string, TableShare> {
  const out = new Map<string, TableShare>();
  for (const j of sub.joins.values()) {
    let share = out.get(j.table);
    if (!share) {
      const view = readView(j.table, sub.rc.role);
      if (!view || view.rule.lookupBy) continue;
      let scope = scopeGroups(view.rule.scope, sub.rc);
      if (scope !== 'all' && scope.length === 0) continue;
      // a group without columns lets every row through
      if (scope !== 'all' && scope.some((g) => Object.keys(g).length === 0)) scope = 'all';
      out.set(j.table, (share = { view, scope, joins: [], idTexts: [], direct: false }));
    }
    share.joins.push(j);
  }
  for (const share of out.values()) {
    share.joins.sort((a, b) => a.id - b.id);
    share.idTexts = share.joins.map((j) => String(j.id));
    const only = share.joins.length === 1 ? share.joins[0]! : null;
    share.direct = share.scope === 'all' && !!only?.filter && only.event === '*';
  }
  return out;
}

function classKey(sub: Subscriber): string | null {
  const parts: string[] = [];
  for (const [table, share] of [...shares(sub)].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const joins = share.joins.map((j) => [
      j.id,
      j.event,
      j.filter ? [j.filter.column, [...j.filter.values].sort()] : null,
    ]);
    parts.push(JSON.stringify([table, share.scope, joins]));
  }
  return parts.length ? `${sub.rc.role}|${parts.join('|')}` : null;
}

function newClass(key: string, sub: Subscriber): SubscriberClass {
  const tables = shares(sub);
  const sole = tables.size === 1 ? [...tables][0]! : null;
  return {
    key,
    role: sub.rc.role,
    members: new Set(),
    tables,
    soleTable: sole ? sole[0] : null,
    soleShare: sole ? sole[1] : null,
    pending: [],
    seen: 0,
  };
}

function frameOf(pieces: string[]): Buffer {
  return Buffer.from(`{"type":"changes","changes":[${pieces.join(',')}]}`);
}
