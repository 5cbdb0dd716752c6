// UserEditor: creates a customer (create mode) or corrects one (edit mode, with the balance and
// transaction panels). Both saves are checked again on the server, which reports every failure.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ArrowLeft, CheckCircle2 } from 'lucide-react';
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { isUserDisplayId, validateUserEditor } from '@varnelo/common/onboarding/index';
import { useBackend } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';
import type { Profile } from '../core/records.ts';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { Field } from '../ui/input.tsx';
import { accountFundsKey, useAccountFunds } from '../trading/index.ts';
import { Spinner } from '../ui/spinner.tsx';
import { adminKyc, adminUsers } from './api/admin-calls.ts';
import { loadProfile, loadRegistration, loadTransactions, transactionsKey } from './api/user-records.ts';
import { canSubmit, EMPTY_VALUES, SHAPE, type EditorValues } from './editor-form.ts';
import { DebtNotice, FundManagementCard } from './fund-management-card.tsx';
import { HistoryButton, RecentTransactions } from './transaction-panels.tsx';

/**
 * One entry describes one input, and its key names both the value it edits and the rule that
 * shapes the typed text.
 */
type FieldSpec = {
  key: keyof EditorValues;
  label: string;
  type?: string;
  inputMode?: 'numeric' | 'tel' | 'email';
  placeholder?: string;
  mono?: boolean;
  /**
   * Left out, the field appears in both modes.
   */
  only?: 'create' | 'edit';
};

/**
 * The form shows the fields in this order. The User ID can only be corrected, not chosen at
 * creation, and the password is asked for only at creation.
 */
const FIELDS: FieldSpec[] = [
  { key: 'fullName', label: 'Full Name', placeholder: 'Enter full name' },
  {
    key: 'userDisplayId',
    label: 'User ID',
    inputMode: 'numeric',
    placeholder: '4 or 6 digits',
    mono: true,
    only: 'edit',
  },
  {
    key: 'phone',
    label: 'Mobile Number',
    type: 'tel',
    inputMode: 'numeric',
    placeholder: '10-digit phone number',
  },
  { key: 'email', label: 'Email Address', type: 'email', placeholder: 'name@example.com' },
  { key: 'dateOfBirth', label: 'Date of Birth', type: 'date' },
  { key: 'aadhaarNumber', label: 'Aadhaar Number', inputMode: 'numeric', placeholder: '12-digit Aadhaar' },
  { key: 'panNumber', label: 'PAN Number', placeholder: 'ABCDE1234F' },
  { key: 'accountNumber', label: 'Bank Account Number', inputMode: 'numeric', placeholder: 'Account number' },
  { key: 'ifscCode', label: 'IFSC Code', placeholder: 'SBIN0001234' },
  {
    key: 'password',
    label: '4-Digit Password',
    type: 'password',
    inputMode: 'numeric',
    placeholder: '4-digit PIN',
    only: 'create',
  },
];

/**
 * This set and the next only mark fields as required on screen. What may be sent is decided by
 * canSubmit and validateUserEditor, so a change here has to be matched there.
 */
const REQUIRED_CREATE = new Set<keyof EditorValues>([
  'fullName',
  'phone',
  'email',
  'dateOfBirth',
  'aadhaarNumber',
  'panNumber',
  'accountNumber',
  'ifscCode',
  'password',
]);

/**
 * Used in edit mode, where the identity and bank fields carry no required mark.
 */
const ALWAYS_REQUIRED = new Set<keyof EditorValues>(['fullName', 'phone', 'email']);

export const USER_ID_MESSAGE = 'User ID must be 4 or 6 digits';

// sign-in reads only 4 or 6 digits as a user ID, so the field takes digits and no more than 6
const shape = (key: keyof EditorValues, text: string) =>
  key === 'userDisplayId' ? text.replace(/\D/g, '').slice(0, 6) : SHAPE[key](text);

/** The User ID's problem while typed; empty keeps the stored ID, so it is none. */
const userIdProblem = (id: string) => (id === '' || isUserDisplayId(id) ? null : USER_ID_MESSAGE);

/**
 * In edit mode the profile and registration fill the form, a save goes out through adminUsers and
 * the screen returns to /admin. In create mode the form starts empty, a save goes through adminKyc
 * and a success card takes the form's place.
 */
export function UserEditor({ userId, isEdit }: { userId?: string; isEdit?: boolean }) {
  // Edit mode needs both props; isEdit without a user ID falls back to create. This is why the
  // edit-only paths below may assert that userId is present.
  const mode: 'create' | 'edit' = userId && isEdit ? 'edit' : 'create';
  const client = useBackend();
  const queries = useQueryClient();
  const navigate = useNavigate();
  const [values, setValues] = useState<EditorValues>(EMPTY_VALUES);
  const [profile, setProfile] = useState<Profile | null>(null);
  // Only edit mode has something to load. In create mode nothing would ever turn the spinner off.
  const [loading, setLoading] = useState(mode === 'edit');
  const [saving, setSaving] = useState(false);
  // Null means nothing has been created yet; an empty string means a user was created but the
  // reply carried no ID.
  const [createdId, setCreatedId] = useState<string | null>(null);

  const recent = useQuery({
    queryKey: transactionsKey(userId ?? '', false),
    enabled: mode === 'edit',
    refetchOnMount: 'always',
    queryFn: async () => {
      // Five rows are enough for the card; the full history has its own query behind the button.
      const { data, error } = await loadTransactions(client, userId!, 5);
      // A failure is logged and shown as an empty list, so it does not disturb the form.
      if (error) {
        console.error('Error fetching fund transactions:', error);
        return [];
      }
      return data ?? [];
    },
  });

  // Hooks must run on every render, so create mode also calls this one, with a null ID and the
  // flag off.
  const funds = useAccountFunds(userId ?? null, mode === 'edit');

  // Fills the form from the stored records. It runs on opening and again after a balance change;
  // the second run does not bring back the spinner, and it replaces the form's values with the
  // stored ones.
  const loadUser = useCallback(async () => {
    if (!userId) return;
    const { data: p, error } = await loadProfile(client, userId);
    // Without a profile the spinner is still taken away, and the balance and transaction panels
    // stay hidden because they need one.
    if (error || !p) {
      console.error('Error fetching user:', error);
      notify.error('Failed to load user data');
      setLoading(false);
      return;
    }
    setProfile(p);
    const next: EditorValues = {
      ...EMPTY_VALUES,
      fullName: p.full_name ?? '',
      phone: p.phone ?? '',
      email: p.email ?? '',
      userDisplayId: p.user_display_id ?? '',
      // the profile's own copy, in case no registration is found
      aadhaarNumber: p.aadhaar_number ?? '',
      panNumber: p.pan_number ?? '',
      accountNumber: p.bank_account_number ?? '',
      ifscCode: p.bank_ifsc_code ?? '',
      dateOfBirth: p.date_of_birth ?? '',
    };
    // The registration is looked up by e-mail, and its values win field by field. Only null or
    // undefined falls back to the profile: a registration with a null PAN keeps the profile's PAN,
    // while an empty string replaces it. Name, phone, e-mail and User ID come from the profile
    // alone.
    if (p.email) {
      const { data: r } = await loadRegistration(client, p.email);
      if (r) {
        next.aadhaarNumber = r.aadhaar_number ?? next.aadhaarNumber;
        next.panNumber = r.pan_number ?? next.panNumber;
        next.accountNumber = r.bank_account_number ?? next.accountNumber;
        next.ifscCode = r.bank_ifsc_code ?? next.ifscCode;
        next.dateOfBirth = r.date_of_birth ?? next.dateOfBirth;
      }
    }
    // Set once, after both reads, so the form does not appear with one source and then change to
    // the other.
    setValues(next);
    setLoading(false);
  }, [client, userId]);

  useEffect(() => {
    if (mode === 'edit') void loadUser();
  }, [mode, loadUser]);

  // Each change is shaped before it is stored, so the state holds only shaped typing: 'ab12cd34'
  // in the User ID becomes '1234'. The updater form builds on the newest values when several
  // changes come close together.
  const set = (key: keyof EditorValues, text: string) =>
    setValues((v) => ({ ...v, [key]: shape(key, text) }));

  // Create mode has no such field, so there is nothing to judge.
  const idProblem = mode === 'edit' ? userIdProblem(values.userDisplayId) : null;

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Checked again here, since a submit need not come from the button. The User ID's problem is
    // reported only when the first check returns null or undefined, so one notice is shown at a
    // time.
    const invalid = validateUserEditor(values, mode) ?? idProblem;
    if (invalid) return notify.error(invalid);
    setSaving(true);
    try {
      if (mode === 'edit') {
        // The password is taken out, as edit mode has no field for it and would send an empty one.
        const { password: _pin, ...rest } = values;
        const { error } = await adminUsers(client, { action: 'save_user', userId: userId!, values: rest });
        // An empty error text still counts as a failure. The early return passes through the
        // finally block below, so the button is released.
        if (error !== null) return notify.error(error || 'Failed to save user');
        notify.success('User updated successfully');
        navigate('/admin');
      } else {
        // The User ID is taken out, as the form does not ask for it here; the one shown afterwards
        // comes from the reply.
        const { userDisplayId: _id, ...userData } = values;
        const { reply, error } = await adminKyc(client, { action: 'create_user', userData });
        if (error !== null) return notify.error(error || 'Failed to save user');
        setCreatedId(reply?.userId ?? '');
        notify.success(`User created successfully! ID: ${reply?.userId ?? ''}`);
      }
    } finally {
      setSaving(false);
    }
  };

  // A balance change touches three separate reads: the profile with its balance, the five latest
  // transactions and the account's funds. They are refreshed side by side, and none waits for
  // another.
  const afterAdjustment = () => {
    void loadUser();
    void queries.invalidateQueries({ queryKey: transactionsKey(userId!, false) });
    void queries.invalidateQueries({ queryKey: accountFundsKey(userId!) });
  };

  const header = (
    <div className="flex items-center gap-2">
      <Button variant="ghost" size="icon" aria-label="Back to Users" onClick={() => navigate('/admin')}>
        <ArrowLeft className="size-5" aria-hidden />
      </Button>
      <div className="min-w-0">
        <h2 className="text-lg font-semibold">{mode === 'edit' ? 'Edit User' : 'Create New User'}</h2>
        {mode === 'edit' && profile?.user_display_id && (
          <p className="font-mono text-sm text-muted">User ID: {profile.user_display_id}</p>
        )}
      </div>
    </div>
  );

  // The early returns stand below all the hooks, because React needs the same hooks to run in each
  // render.
  if (loading)
    return (
      <div className="flex justify-center py-16">
        <Spinner />
      </div>
    );

  // Compared with null and not tested for truth, so a creation whose reply had no ID still shows
  // the success card.
  if (createdId !== null)
    return (
      <div className="flex flex-col gap-3">
        {header}
        <Card className="flex flex-col items-center gap-3 py-8 text-center">
          <CheckCircle2 className="size-12 text-gain" aria-hidden />
          <h3 className="text-lg font-semibold">User Created Successfully!</h3>
          <p>
            User ID: <strong className="font-mono">{createdId}</strong>
          </p>
          <div className="flex w-full flex-col gap-2">
            <Button
              onClick={() => {
                // Clearing the ID brings the form back, and the values are emptied with it so that
                // the last customer's details and password are not left in the fields.
                setCreatedId(null);
                setValues(EMPTY_VALUES);
              }}
            >
              Create Another User
            </Button>
            <Button variant="outline" onClick={() => navigate('/admin')}>
              Back to Users
            </Button>
          </div>
        </Card>
      </div>
    );

  // noValidate turns off the browser's own checks, so problems are reported by the notice and the
  // field message instead. The panels below the form wait for the profile, since the fund card
  // needs its balance.
  return (
    <div className="flex flex-col gap-3">
      {header}
      {mode === 'edit' && <DebtNotice funds={funds.data} />}
      <Card>
        <form className="flex flex-col gap-3" onSubmit={submit} noValidate>
          {FIELDS.filter((f) => !f.only || f.only === mode).map((f) => (
            <Field
              key={f.key}
              label={f.label}
              type={f.type ?? 'text'}
              inputMode={f.inputMode}
              placeholder={f.placeholder}
              className={f.mono ? '[&_input]:font-mono' : undefined}
              autoComplete={f.key === 'password' ? 'new-password' : 'off'}
              required={mode === 'create' ? REQUIRED_CREATE.has(f.key) : ALWAYS_REQUIRED.has(f.key)}
              value={values[f.key]}
              error={f.key === 'userDisplayId' ? idProblem : undefined}
              onChange={(e) => set(f.key, e.target.value)}
            />
          ))}
          <Button type="submit" loading={saving} disabled={!canSubmit(values, mode) || !!idProblem}>
            {mode === 'edit' ? 'Update User' : 'Create User'}
          </Button>
        </form>
      </Card>
      {mode === 'edit' && profile && (
        <>
          <FundManagementCard
            userId={userId!}
            balance={profile.virtual_balance}
            funds={funds.data}
            onDone={afterAdjustment}
          />
          <RecentTransactions transactions={recent.data ?? []} userId={userId!} />
          <HistoryButton userId={userId!} />
        </>
      )}
    </div>
  );
}
