import { describe, expect, test } from 'vitest';
import { calendarCells, dailyPnl, dayFigure, dayTint } from './pnl-calendar.ts';
import { monthRange } from './periods.ts';
import { statementPeriodStart } from './periods.ts';
import type { ClosedTrade, FundTransaction } from './records.ts';
import { buildStatement, fundTotals, groupByDay } from './statement.ts';
import { tradeStats, winRate } from './trade-stats.ts';

const local = (y: number, m: number, d: number, h = 12, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).toISOString();

const fund = (id: string, type: string, amount: number, at: string): FundTransaction => ({
  id,
  transaction_type: type,
  amount,
  balance_after: 999_999,
  notes: null,
  created_at: at,
});
const trade = (id: string, net: number, at: string, extra: Partial<ClosedTrade> = {}): ClosedTrade => ({
  id,
  symbol_name: 'NIFTY',
  trade_type: 'buy',
  net_pnl: net,
  closed_at: at,
  ...extra,
});

describe('statement', () => {
  test.each([
    {
      name: 'the worked example',
      funds: [fund('f1', 'add', 2000, local(2025, 1, 4))],
      trades: [trade('t1', 500, local(2025, 1, 5)), trade('t2', -300, local(2025, 1, 3))],
      balances: [10_000, 9500, 7500],
      ids: ['t1', 'f1', 't2'],
      opening: 7800,
    },
    {
      name: 'equal instants keep fund transactions before trades',
      funds: [fund('f1', 'withdraw', 100, local(2025, 1, 5)), fund('f2', 'other', 50, local(2025, 1, 5))],
      trades: [trade('t1', 0, local(2025, 1, 5))],
      balances: [1000, 1100, 1150],
      ids: ['f1', 'f2', 't1'],
      opening: 1150,
    },
    { name: 'no entries', funds: [], trades: [], balances: [], ids: [], opening: 1000 },
  ])('$name', ({ funds, trades, balances, ids, opening }) => {
    const current = balances[0] ?? 1000;
    const s = buildStatement(funds, trades, current);
    expect(s.entries.map((e) => e.id)).toEqual(ids);
    expect(s.entries.map((e) => e.balanceAfter)).toEqual(balances);
    expect(s.closing).toBe(current);
    expect(s.opening).toBe(opening);
  });

  test('entries carry their type and description', () => {
    const s = buildStatement(
      [fund('f1', 'add', 5, local(2025, 1, 4)), fund('f2', 'withdraw', 5, local(2025, 1, 3))],
      [
        trade('t1', 0, local(2025, 1, 6), { trade_type: 'buy', symbol_name: 'TCS' }),
        trade('t2', -1, local(2025, 1, 5), { trade_type: 'sell', symbol_name: 'INFY' }),
      ],
      0,
    );
    expect(s.entries.map((e) => [e.type, e.description, e.amount])).toEqual([
      ['trade_profit', 'Sold: TCS', 0],
      ['trade_loss', 'Bought Back: INFY', -1],
      ['deposit', 'Fund Added', 5],
      ['withdrawal', 'Fund Withdrawal', -5],
    ]);
  });

  test('groups by local day, newest first', () => {
    const items = [local(2025, 1, 5, 23, 59), local(2025, 1, 5, 0, 0), local(2025, 1, 4, 23, 59)];
    expect(groupByDay(items, (d) => d).map((g) => [g.day, g.items.length])).toEqual([
      ['05 Jan 2025', 2],
      ['04 Jan 2025', 1],
    ]);
  });

  test('totals count every loaded record, "add" in and "withdraw" out', () => {
    expect(
      fundTotals([fund('a', 'add', 100.5, ''), fund('b', 'withdraw', 40, ''), fund('c', 'add', 10, '')]),
    ).toEqual({ deposited: 110.5, withdrawn: 40 });
  });
});

describe('periods', () => {
  const now = new Date(2025, 0, 10, 15, 30);
  const start = (p: Parameters<typeof statementPeriodStart>[0]) => new Date(statementPeriodStart(p, now)!);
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
    const inside = (d: Date) => d.getTime() >= Date.parse(from) && d.getTime() <= Date.parse(to);
    expect(inside(new Date(2025, 0, 31, 23, 59, 59, 999))).toBe(true);
    expect(inside(new Date(2025, 1, 1, 0, 0))).toBe(false);
    expect(inside(new Date(2025, 0, 1, 0, 0))).toBe(true);
  });
});

describe('P&L calendar', () => {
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
});

describe('trade statistics', () => {
  test('counts, with a trade of exactly 0 neither winning nor losing', () => {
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

  test.each([
    [0, 0, 0],
    [1, 2, 50],
    [1, 8, 13],
    [2, 3, 67],
  ])('%s winning of %s is %s%%', (w, t, rate) => {
    expect(winRate(w, t)).toBe(rate);
  });
});
