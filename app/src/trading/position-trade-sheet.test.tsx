// The position sheet's lots field: what is typed stays until the field is left, then the lots rule
// (unreadable counts as 1, held to 1..max) applies.
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, test } from 'vitest';
import { PositionTradeSheet } from './position-trade-sheet.tsx';
import type { PositionRecord } from './records.ts';
import { renderWithBackend } from './test-client.tsx';

/**
 * Renders the sheet for one open buy position and types into its lots field, checking the field,
 * the quantity line and the alert both during typing and after focus leaves. Rows of the table
 * below differ in the text typed and the readings expected from it.
 */
const position: PositionRecord = {
  id: 'p1',
  user_id: 'u1',
  symbol_name: 'NIFTY25DEC24000CE',
  symbol_token: '1001',
  exchange: 'NFO',
  segment: 'fo',
  trade_type: 'buy',
  quantity: 130,
  entry_price: 100,
  current_ltp: 120,
  is_auto_mirrored: false,
  status: 'open',
  created_at: '2026-12-24T10:00:00.000Z',
};

// 130 held at 65 a lot allows 2 lots, so 5 reads as 325 while typed and drops to 2 on leaving.
test.each<[typed: string, whileTyping: string, message: string | null, afterLeaving: string]>([
  ['', '65 × 1 = 65', null, '1'],
  ['2', '65 × 2 = 130', null, '2'],
  ['5', '65 × 5 = 325', null, '2'],
  ['-1', '65 × 1 = 65', 'Negative numbers are not allowed', '1'],
  ['abc', '65 × 1 = 65', 'Enter a number', '1'],
])(
  'lots typed %j read %j while typing (message %j) and %j once left',
  async (typed, line, message, after) => {
    renderWithBackend(<PositionTradeSheet open position={position} onClose={() => {}} />, {});
    const sheet = await screen.findByRole('dialog');
    const field = within(sheet).getByRole('textbox', { name: 'Lots to Exit' });
    await userEvent.clear(field);
    if (typed) await userEvent.type(field, typed);
    expect((field as HTMLInputElement).value).toBe(typed);
    // getByText matches on an element's own text, and the quantity sits in a nested strong, so the
    // paragraph is found by the part before the equals sign and then compared whole through
    // textContent.
    expect(within(sheet).getByText(line.split(' = ')[0]!, { exact: false }).textContent).toBe(line);
    if (message) expect(within(sheet).getByRole('alert').textContent).toBe(message);
    await userEvent.tab();
    expect((field as HTMLInputElement).value).toBe(after);
    expect(within(sheet).queryByRole('alert')).toBeNull();
  },
);
