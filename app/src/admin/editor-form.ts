// The user editor's values, how each field changes as typed, and which must be filled.
import type { UserEditorValues } from '@varnelo/common/onboarding/index';

export interface EditorValues extends UserEditorValues {
  userDisplayId: string;
}

export const EMPTY_VALUES: EditorValues = {
  fullName: '',
  phone: '',
  email: '',
  aadhaarNumber: '',
  panNumber: '',
  accountNumber: '',
  ifscCode: '',
  dateOfBirth: '',
  password: '',
  userDisplayId: '',
};

const digits = (max: number) => (s: string) => s.replace(/\D/g, '').slice(0, max);
const upper = (max?: number) => (s: string) => s.toUpperCase().slice(0, max);

/** What typing does to each field's text. */
export const SHAPE: Record<keyof EditorValues, (s: string) => string> = {
  fullName: (s) => s,
  userDisplayId: upper(),
  phone: digits(10),
  email: (s) => s,
  dateOfBirth: (s) => s,
  aadhaarNumber: digits(12),
  panNumber: upper(10),
  accountNumber: digits(18),
  ifscCode: upper(11),
  password: digits(4),
};

const ALWAYS: (keyof EditorValues)[] = ['fullName', 'phone', 'email'];
const CREATE: (keyof EditorValues)[] = [
  ...ALWAYS,
  'dateOfBirth',
  'aadhaarNumber',
  'panNumber',
  'accountNumber',
  'ifscCode',
  'password',
];

/** The form cannot be sent while a field it marks as required is empty. */
export const canSubmit = (v: EditorValues, mode: 'create' | 'edit') =>
  (mode === 'create' ? CREATE : ALWAYS).every((k) => v[k] !== '');
