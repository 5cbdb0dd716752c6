/*
 * Checks how the editor's User ID field filters, judges and submits what is typed. The real editor
 * is rendered in edit mode over mocked modules that load one fixed profile and record each save
 * request. Each test starts from the loaded form, then types as a user would and looks at the
 * field, the message, the button and the recorded requests.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { BackendClient } from '../core/backend.ts';
import { BackendProvider } from '../core/backend-context.tsx';
import { createQueryClient } from '../core/query-client.ts';
import { UserEditor } from './user-editor.tsx';

/**
 * Vitest moves the vi.mock calls above the imports, so the arrays their factories refer to are
 * created with vi.hoisted, which runs early as well.
 */
const saved = vi.hoisted(() => [] as unknown[]);
const notices = vi.hoisted(() => [] as string[]);

vi.mock('../core/notices.ts', () => ({
  notify: { error: (t: string) => notices.push(t), success: (t: string) => notices.push(t) },
}));
vi.mock('./api/user-records.ts', () => ({
  transactionsKey: (id: string, all: boolean) => ['tx', id, all],
  loadTransactions: async () => ({ data: [], error: null }),
  // With no registration the editor keeps the profile's own copy of the identity and bank details.
  loadRegistration: async () => ({ data: null, error: null }),
  loadProfile: async () => ({
    data: {
      user_id: 'u1',
      full_name: 'Asha Verma',
      phone: '9876543210',
      email: 'asha@example.com',
      user_display_id: '4821',
      virtual_balance: 1000,
    },
    error: null,
  }),
}));
vi.mock('./api/admin-calls.ts', () => ({
  // The comma expression records the request body and then answers with success.
  adminUsers: async (_c: unknown, body: unknown) => (saved.push(body), { reply: {}, error: null }),
  adminKyc: async () => ({ reply: null, error: 'unused' }),
}));
// the balance panels read the account's funds; they are not what is tested here
vi.mock('../trading/index.ts', () => ({
  accountFundsKey: (id: string) => ['funds', id],
  useAccountFunds: () => ({ data: undefined }),
}));
vi.mock('./fund-management-card.tsx', () => ({ DebtNotice: () => null, FundManagementCard: () => null }));
vi.mock('./transaction-panels.tsx', () => ({ RecentTransactions: () => null, HistoryButton: () => null }));

beforeEach(() => {
  // Emptied in place, because the mocks hold on to these same arrays.
  saved.length = 0;
  notices.length = 0;
});

/**
 * Renders the editor and hands back the User ID field once loading is over.
 */
async function editUser() {
  render(
    <BackendProvider client={{} as BackendClient}>
      <QueryClientProvider client={createQueryClient()}>
        <MemoryRouter>
          <UserEditor userId="u1" isEdit />
        </MemoryRouter>
      </QueryClientProvider>
    </BackendProvider>,
  );
  const field = await screen.findByLabelText('User ID');
  // Typing must wait for the stored ID, as a load that finished later would overwrite the typed
  // text.
  await waitFor(() => expect(field).toHaveProperty('value', '4821'));
  return field as HTMLInputElement;
}

/**
 * Written out here and not imported, so a change of the wording in the editor fails the tests.
 */
const MESSAGE = 'User ID must be 4 or 6 digits';
const save = () => screen.getByRole('button', { name: 'Update User' });

describe("the user editor's User ID", () => {
  test('is a digits-only field asking for 4 or 6 digits', async () => {
    const field = await editUser();
    expect(field.inputMode).toBe('numeric');
    expect(field.placeholder).toBe('4 or 6 digits');
  });

  // Each row gives a name, the typed text, the text the field should keep and whether it is
  // accepted. From 'ab12cd34' the letters are dropped, leaving 1234, which has four digits and
  // passes; 73012 is kept as typed but has five, so it is refused.
  test.each([
    ['4 digits', '7301', '7301', true],
    ['6 digits', '730125', '730125', true],
    ['empty (keeps the stored ID)', '', '', true],
    ['letters dropped as typed', 'ab12cd34', '1234', true],
    ['cut at 6 digits', '12345678', '123456', true],
    ['3 digits', '730', '730', false],
    ['5 digits', '73012', '73012', false],
    ['1 digit', '7', '7', false],
  ])('%s', async (_n, typed, shown, valid) => {
    const field = await editUser();
    const user = userEvent.setup();
    await user.clear(field);
    if (typed) await user.type(field, typed);
    expect(field.value).toBe(shown);
    if (valid) {
      expect(screen.queryByText(MESSAGE)).toBeNull();
      expect(field.getAttribute('aria-invalid')).toBeNull();
      expect(save()).toHaveProperty('disabled', false);
    } else {
      expect(screen.getByText(MESSAGE)).toBeTruthy();
      // The message must also be tied to the field by its id, so that screen readers announce it.
      expect(field.getAttribute('aria-describedby')).toBe(screen.getByText(MESSAGE).id);
      expect(save()).toHaveProperty('disabled', true);
    }
  });

  test('a refused ID sends nothing, a corrected one is saved', async () => {
    const field = await editUser();
    const user = userEvent.setup();
    await user.clear(field);
    // Enter tries to submit without a click on the button, and five digits must not get through
    // that way either.
    await user.type(field, '73012{Enter}');
    expect(saved).toEqual([]);
    // Typing goes on at the end of the kept text, so 73012 becomes 730125 and the message goes
    // away.
    await user.type(field, '5');
    expect(screen.queryByText(MESSAGE)).toBeNull();
    await user.click(save());
    await waitFor(() =>
      expect(saved).toEqual([
        expect.objectContaining({
          action: 'save_user',
          values: expect.objectContaining({ userDisplayId: '730125' }),
        }),
      ]),
    );
  });
});
