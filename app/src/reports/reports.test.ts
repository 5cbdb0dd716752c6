/*
 * Checks the calculations behind the report screens: statement, periods, P&L calendar and trade
 * statistics. The helpers at the top build records and chained ledgers, mostly from local
 * wall-clock times, so that expectations about calendar days don't depend on the time zone of the
 * machine. Statement cases split a ledger with `period` and pass both parts to `buildStatement`. A
 * seeded generator then repeats the balance checks over many random ledgers and bounds.
 */
import { describe, expect, test } from 'vitest';
import type { LedgerKind } from '@varnelo/common/wallet/index';
import { toPaise } from '@varnelo/common/money';
import { calendarCells, dailyPnl, dayFigure, dayTint, monthTotal } from './pnl-calendar.ts';
import { monthRange } from './periods.ts';
import { statementPeriodStart } from './periods.ts';
import type { ClosedTrade, FundTransaction, StatementLedgerRow } from './records.ts';
import { buildStatement, entryType, fundTotals, groupByDay } from './statement.ts';
import { tradeStats, winRate } from './trade-stats.ts';

/**
 * Takes the month counted from 1, while `Date` counts from 0, hence `m - 1`. `local(2025, 1, 3,
 * 10)` is 3 January, 10:00 local time, written as a UTC ISO string. The hour defaults to noon.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).toISOString();

/**
 * The balance is the same on each record, so a total that leaned on it instead of on the amounts
 * would miss the expected figures.
 */
const fund = (id: string, type: string, amount: number, at: string): FundTransaction => ({
  id,
  transaction_type: type,
  amount,
  balance_after: 999_999,
  notes: null,
  created_at: at,
});
/**
 * `extra` is spread last, so it overrides the defaults above it.
 */
const trade = (id: string, net: number, at: string, extra: Partial<ClosedTrade> = {}): ClosedTrade => ({
  id,
  symbol_name: 'NIFTY',
  trade_type: 'buy',
  net_pnl: net,
  closed_at: at,
  ...extra,
});

/**
 * Amounts are signed rupees: negative for money leaving the account.
 */
type Move = [kind: LedgerKind, amount: number, description: string, at: string];

/** A ledger as the writers leave it: oldest first, each balance after chained from the one before. */
function ledger(moves: Move[], start = 0): StatementLedgerRow[] {
  // The running balance is kept in paise, so 5000 - 3239.8 is 500000 - 323980 = 176020, and the
  // row stores 1760.2 without float residue.
  let balance = toPaise(start);
  // `seq` follows the writing order, starting at 1. `buildStatement` sorts by it, so it must rise
  // even where timestamps are equal.
  return moves.map(([kind, amount, description, at], i) => {
    balance += toPaise(amount);
    return {
      id: `l${i + 1}`,
      seq: i + 1,
      kind,
      amount,
      balance_after: balance / 100,
      description,
      created_at: at,
    };
  });
}

/** The statement reads: the rows from the bound on, and the last row before them. */
function period(rows: readonly StatementLedgerRow[], from: string | null) {
  // The bound is inclusive: a row stamped exactly at `from` belongs to the period, not to the
  // opening balance.
  const inside = (r: StatementLedgerRow) => from === null || Date.parse(r.created_at) >= Date.parse(from);
  // `filter` returns a new array, so reversing it to newest first leaves the ledger untouched. The
  // row before the period is the last one outside it, which relies on the input being oldest
  // first.
  return {
    rows: rows.filter(inside).reverse(),
    before: rows.filter((r) => !inside(r)).at(-1) ?? null,
  };
}

// a small seeded generator, so a failing case can be run again
function random(seed: number) {
  let a = seed >>> 0;
  // Each call advances the state held in the closure, so a seed gives the same sequence every
  // time. `Math.imul` and `>>> 0` keep the arithmetic within 32 bits.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so `Math.floor(rnd() * n)` can't reach `n` and is usable as an index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `short_covered` stands in both lists because closing a short can move the balance either way.
 */
const OUT_KINDS: LedgerKind[] = ['withdrawal', 'debit', 'buy', 'charges', 'short_covered'];
const IN_KINDS: LedgerKind[] = ['deposit', 'credit', 'sell', 'short_covered', 'settlement'];

/** A random customer who starts at 0 and never goes below it: deposits, buys, sells, withdrawals. */
function randomLedger(rnd: () => number, length: number): StatementLedgerRow[] {
  const moves: Move[] = [];
  let balance = 0;
  let at = Date.UTC(2025, 0, 1);
  for (let i = 0; i < length; i++) {
    // several rows may share an instant (one order closing two positions)
    at += rnd() < 0.3 ? 0 : Math.floor(rnd() * 3 * 86_400_000);
    // From 1 paisa to 5,000,000 paise (₹50,000), so no random row has an amount of zero.
    const paise = 1 + Math.floor(rnd() * 5_000_000);
    // Money goes out only when the balance covers it. The first row therefore always comes in,
    // since the balance starts at 0.
    const out = balance >= paise && rnd() < 0.5;
    const kinds = out ? OUT_KINDS : IN_KINDS;
    const kind = kinds[Math.floor(rnd() * kinds.length)]!;
    const amount = out ? -paise : paise;
    balance += amount;
    moves.push([kind, amount / 100, `${kind} ${i}`, new Date(at).toISOString()]);
  }
  return ledger(moves);
}

const sumPaise = (rows: readonly { amount: number }[]) => rows.reduce((s, r) => s + toPaise(r.amount), 0);

describe('statement', () => {
  // The balances after `l1` to `l4` are 5000, 1760.2, 3380.2 and 3380; the expected openings and
  // closings below are read from this chain.
  const rows = ledger([
    ['deposit', 5000, 'Fund Added', local(2025, 1, 3, 10)],
    ['buy', -3239.8, 'Bought 2 RELIANCE @ ₹1,619.90', local(2025, 1, 4, 9, 30)],
    ['sell', 1620, 'Sold 1 RELIANCE @ ₹1,620.00', local(2025, 1, 4, 15)],
    ['withdrawal', -0.2, 'Fund Withdrawal', local(2025, 1, 5, 11)],
  ]);

  test.each([
    {
      name: 'a period after a deposit opens on the balance after it',
      from: local(2025, 1, 4, 0),
      ids: ['l4', 'l3', 'l2'],
      balances: [3380, 3380.2, 1760.2],
      opening: 5000,
      closing: 3380,
    },
    { name: 'all time opens at 0', from: null, ids: ['l4', 'l3', 'l2', 'l1'], opening: 0, closing: 3380 },
    {
      name: 'a period with no rows opens and closes alike',
      from: local(2025, 1, 6),
      ids: [],
      opening: 3380,
      closing: 3380,
    },
    {
      name: 'a bound on a row’s instant keeps the row in the period',
      from: local(2025, 1, 4, 15),
      ids: ['l4', 'l3'],
      opening: 1760.2,
      closing: 3380,
    },
  ])('$name', ({ from, ids, balances, opening, closing }) => {
    const read = period(rows, from);
    const s = buildStatement(read.rows, read.before);
    expect(s.entries.map((e) => e.id)).toEqual(ids);
    // Only the first case lists its balances; the others check ids, opening and closing.
    if (balances) expect(s.entries.map((e) => e.balanceAfter)).toEqual(balances);
    expect([s.opening, s.closing]).toEqual([opening, closing]);
  });

  // The sale is typed as a result, and its positive amount makes it a profit line. The purchase is
  // typed by sign alone, as money out.
  test('lines carry the ledger’s text and are shown as money in or out, or a close’s result', () => {
    const s = buildStatement(rows, null);
    expect(s.entries.map((e) => [e.description, e.type, e.amount])).toEqual([
      ['Fund Withdrawal', 'withdrawal', -0.2],
      ['Sold 1 RELIANCE @ ₹1,620.00', 'trade_profit', 1620],
      ['Bought 2 RELIANCE @ ₹1,619.90', 'withdrawal', -3239.8],
      ['Fund Added', 'deposit', 5000],
    ]);
  });

  // Zero counts as non-negative, so a settlement of 0 is a profit line.
  test.each([
    ['opening', 100, 'deposit'],
    ['deposit', 100, 'deposit'],
    ['credit', 100, 'deposit'],
    ['withdrawal', -100, 'withdrawal'],
    ['debit', -100, 'withdrawal'],
    ['charges', -20, 'withdrawal'],
    ['buy', -100, 'withdrawal'],
    ['sell', 100, 'trade_profit'],
    ['short_covered', -100, 'trade_loss'],
    ['short_covered', 0.01, 'trade_profit'],
    ['settlement', 0, 'trade_profit'],
  ] as const)('a %s row of %s is a %s line', (kind, amount, type) => {
    expect(entryType(kind, amount)).toBe(type);
  });

  test('rows of one instant stay in the order they were written', () => {
    const at = local(2025, 1, 4, 15);
    const same = ledger([
      ['sell', 100, 'Sold 1 A @ ₹100.00', at],
      ['sell', 200, 'Sold 1 B @ ₹200.00', at],
      ['charges', -20, 'Charges: B', at],
    ]);
    // the server's order is kept even if the rows arrive shuffled
    const s = buildStatement([same[1]!, same[0]!, same[2]!], null);
    // With equal timestamps only `seq` can restore the order. The closing balance is then that of
    // `l3`: 100 + 200 - 20 = 280.
    expect(s.entries.map((e) => e.id)).toEqual(['l3', 'l2', 'l1']);
    expect(s.closing).toBe(280);
  });

  test('for random ledgers and periods: opening + lines = closing, never below 0, and a later row never moves an earlier opening', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const rnd = random(seed);
      const all = randomLedger(rnd, Math.floor(rnd() * 40));
      // Ranges from 0 to the full length, so the earlier ledger may be empty or the same as the
      // whole.
      const cut = Math.floor(rnd() * (all.length + 1));
      const earlier = all.slice(0, cut);
      // Undefined for an empty ledger, in which case the bound below falls back to null.
      const pick = all[Math.floor(rnd() * all.length)];
      // a bound on a row, just after one, before all, or none
      const from =
        rnd() < 0.15 || !pick
          ? null
          : new Date(Date.parse(pick.created_at) + (rnd() < 0.5 ? 0 : 1)).toISOString();
      const read = period(all, from);
      const s = buildStatement(read.rows, read.before);
      // Printed when an expectation fails, so the case can be run again from its seed.
      const context = `seed ${seed}, from ${from}`;
      expect(toPaise(s.opening) + sumPaise(s.entries), context).toBe(toPaise(s.closing));
      // The period has no upper bound, so it closes on the ledger's newest balance whatever `from`
      // is. With no rows inside, the opening is that same balance.
      expect(s.closing, context).toBe(all.at(-1)?.balance_after ?? 0);
      let running = toPaise(s.opening);
      // Entries are newest first, so the balance is rebuilt from a reversed copy; the spread keeps
      // `reverse` from reordering `s.entries` itself.
      for (const e of [...s.entries].reverse()) {
        running += toPaise(e.amount);
        expect(toPaise(e.balanceAfter), context).toBe(running);
      }
      expect(Math.min(s.opening, ...s.entries.map((e) => e.balanceAfter)), context).toBeGreaterThanOrEqual(0);
      // read before the later rows were written (they come at or after the bound), the period opened
      // on the same balance
      const next = all[cut];
      // If the next row lay before the bound it would be part of the opening balance, and the two
      // openings could rightly differ. Those cases are left out.
      if (from === null || !next || Date.parse(next.created_at) >= Date.parse(from)) {
        const then = period(earlier, from);
        expect(buildStatement(then.rows, then.before).opening, context).toBe(s.opening);
      }
    }
  });

  // The first two items are almost 24 hours apart yet share a day, while the third is one minute
  // before the second and starts a new group.
  test('groups by local day, newest first', () => {
    const items = [local(2025, 1, 5, 23, 59), local(2025, 1, 5, 0, 0), local(2025, 1, 4, 23, 59)];
    expect(groupByDay(items, (d) => d).map((g) => [g.day, g.items.length])).toEqual([
      ['05 Jan 2025', 2],
      ['04 Jan 2025', 1],
    ]);
  });

  // Added as floats, 0.1 + 0.2 gives 0.30000000000000004, so the exact 0.3 needs sums in paise.
  // The `other` record counts towards neither total.
  test('fund totals count every loaded record, "add" in and "withdraw" out, summed in paise', () => {
    expect(
      fundTotals([
        fund('a', 'add', 0.1, ''),
        fund('b', 'withdraw', 40, ''),
        fund('c', 'add', 0.2, ''),
        fund('d', 'other', 5, ''),
      ]),
    ).toEqual({ deposited: 0.3, withdrawn: 40 });
  });
});

describe('periods', () => {
  const now = new Date(2025, 0, 10, 15, 30);
  // The non-null assertion holds because only bounded periods are passed here; `all` returns null
  // and has its own test.
  const start = (p: Parameters<typeof statementPeriodStart>[0]) => new Date(statementPeriodStart(p, now)!);
  // Seven days back from 10 January 15:30 is 3 January 15:30, so 15:29 is outside and 16:30
  // inside. `today` starts at local midnight instead of 24 hours back.
  test.each([
    ['7 days and one minute ago', '7days', new Date(2025, 0, 3, 15, 29), false],
    ['6 days and 23 hours ago', '7days', new Date(2025, 0, 3, 16, 30), true],
    ['exactly 30 days ago', '30days', new Date(2024, 11, 11, 15, 30), true],
    ['today at midnight', 'today', new Date(2025, 0, 10, 0, 0), true],
    ['yesterday at 23:59:59.999', 'today', new Date(2025, 0, 9, 23, 59, 59, 999), false],
  ] as const)('%s is inside %s: %s', (_n, period, at, inside) => {
    expect(at.getTime() >= start(period).getTime()).toBe(inside);
  });

  test('"All" has no bound', () => {
    expect(statementPeriodStart('all', now)).toBeNull();
  });

  test('a month runs from its first local instant to its last', () => {
    const { from, to } = monthRange(new Date(2025, 0, 15));
    // Both ends are inclusive, so `to` must be the month's last millisecond; the first instant of
    // February would let a February trade in.
    const inside = (d: Date) => d.getTime() >= Date.parse(from) && d.getTime() <= Date.parse(to);
    expect(inside(new Date(2025, 0, 31, 23, 59, 59, 999))).toBe(true);
    expect(inside(new Date(2025, 1, 1, 0, 0))).toBe(false);
    expect(inside(new Date(2025, 0, 1, 0, 0))).toBe(true);
  });
});

describe('P&L calendar', () => {
  // `lead` is the number of empty cells before day 1 in a week starting on Sunday. February 2025
  // gives 6 + 28 = 34 cells, with no padding after the last day.
  test.each([
    ['June 2025 starts on a Sunday', new Date(2025, 5, 1), 0, 30],
    ['February 2025 starts on a Saturday', new Date(2025, 1, 10), 6, 28],
    ['February 2024 has 29 days', new Date(2024, 1, 1), 4, 29],
  ])('%s', (_n, month, lead, days) => {
    const cells = calendarCells(month);
    expect(cells.slice(0, lead).every((c) => c === null)).toBe(true);
    expect(cells[lead]).toBe(1);
    expect(cells.length).toBe(lead + days);
  });

  // Halves round upward, so -2.5 shows -2 and 2.5 shows +3. The tint follows the unrounded total,
  // which is why -0.4 shows 0 on a loss cell.
  test.each([
    [-2.5, '-2', 'loss'],
    [2.5, '+3', 'gain'],
    [0, '+0', 'neutral'],
    [-0.4, '0', 'loss'],
    [1234.49, '+1234', 'gain'],
  ] as const)('a day total of %s shows %s on a %s cell', (total, figure, tint) => {
    expect(dayFigure(total)).toBe(figure);
    expect(dayTint({ total, trades: [] })).toBe(tint);
  });

  // A day whose trades cancel out keeps its entry and its trades, so a total of 0 is distinct from
  // a day without trades.
  test('a day netting to 0 and trades grouped by their local day', () => {
    const map = dailyPnl([
      trade('a', 100, local(2025, 1, 5, 23, 59)),
      trade('b', -100, local(2025, 1, 5, 0, 1)),
      trade('c', 7, local(2025, 1, 4)),
    ]);
    expect(map.get('2025-01-05')).toMatchObject({ total: 0 });
    expect(map.get('2025-01-05')!.trades.map((t) => t.id)).toEqual(['a', 'b']);
    expect(map.get('2025-01-04')!.total).toBe(7);
  });

  test('day and month totals are summed in paise, with no float residue', () => {
    const trades = [trade('a', 0.1, local(2025, 1, 5)), trade('b', 0.2, local(2025, 1, 5))];
    expect(dailyPnl(trades).get('2025-01-05')!.total).toBe(0.3);
    // In paise this is 10 + 20 - 30, exactly 0.
    expect(monthTotal([...trades, trade('c', -0.3, local(2025, 1, 6))])).toBe(0);
  });
});

describe('trade statistics', () => {
  test('counts, with a trade of exactly 0 neither winning nor losing', () => {
    // Against this clock the first trade counts for today and the month, the second for the month
    // only, and the third closed a minute before the month began.
    const now = new Date(2025, 0, 20, 10);
    const s = tradeStats(
      [
        { closed_at: local(2025, 1, 20, 9), segment: 'equity', net_pnl: 100 },
        { closed_at: local(2025, 1, 2), segment: 'fo', net_pnl: -50 },
        { closed_at: local(2024, 12, 31, 23, 59), segment: 'fo', net_pnl: 0 },
      ],
      now,
    );
    expect(s).toEqual({
      totalTrades: 3,
      thisMonthTrades: 2,
      todayTrades: 1,
      equityTrades: 1,
      foTrades: 2,
      winningTrades: 1,
      losingTrades: 1,
    });
    expect(winRate(s.winningTrades, s.totalTrades)).toBe(33);
  });

  // 1 of 8 is 12.5 and rounds up to 13. No trades must give 0, since 0 / 0 would be NaN.
  test.each([
    [0, 0, 0],
    [1, 2, 50],
    [1, 8, 13],
    [2, 3, 67],
  ])('%s winning of %s is %s%%', (w, t, rate) => {
    expect(winRate(w, t)).toBe(rate);
  });
});
