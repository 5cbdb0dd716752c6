// The printed reports on a phone: a viewport of the device's width, so a 390 px screen shows the
// report at its own size (not a 980 px page in tiny text), with nothing wider than the screen.
import { expect, test } from 'vitest';
import { REPORTS, reportDocument, type ReportData } from '../src/reports/report-documents.ts';
import { useE2E } from './support/e2e.ts';

const e2e = useE2E();
const OPTION = 'BANKNIFTY30DEC2658500PE';
const at = new Date(2026, 11, 24, 10, 15).toISOString();

const data: ReportData = {
  ledger: [
    {
      id: 'l1',
      seq: 1,
      kind: 'short_covered',
      amount: -1_23_456.75,
      balance_after: 9_87_654.25,
      description: `Short covered: 650 ${OPTION} @ ₹1,234.55`,
      created_at: at,
    },
  ],
  trades: [
    {
      id: 't1',
      symbol_name: OPTION,
      segment: 'fo',
      trade_type: 'sell',
      quantity: 650,
      entry_price: 1001.45,
      exit_price: 1234.55,
      net_pnl: -1_51_665,
      closed_at: at,
    },
  ],
  orders: [
    {
      id: 'o1',
      symbol_name: OPTION,
      trade_type: 'buy',
      quantity: 650,
      price: 1234.55,
      total_value: 8_02_457.5,
      status: 'executed',
      created_at: at,
    },
  ],
};
const frame = {
  name: 'Venkata Subramanian Ramachandran Krishnamurthy Iyer',
  displayId: '2461',
  periodText: '01 Dec 2026 - 31 Dec 2026',
  generatedAt: new Date(2026, 11, 25, 9, 0),
};

test.each(REPORTS.map((r) => r.id))(
  'the %s report fits a 390 px phone on screen and in print',
  async (id) => {
    const page = e2e.page;
    await page.setContent(reportDocument(id, data, frame));
    for (const media of ['screen', 'print'] as const) {
      await page.emulateMedia({ media });
      await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(390);
      await expect
        .poll(() => page.evaluate(() => document.documentElement.scrollWidth))
        .toBeLessThanOrEqual(390);
    }
    await e2e.snap(`report-${id}-phone`);
  },
);
