/*
 * Collects a bank account number, its repetition and an IFSC code, and hands the number and the
 * code to the parent once `validateBanking` has no objection. Input is filtered on every change,
 * and the repetition serves only for comparison and is not passed on.
 */
import { ArrowRight } from 'lucide-react';
import { useState } from 'react';
import { digitsOnly, upperCased, validateBanking, type BankingData } from '@varnelo/common/onboarding/index';
import { notify } from '../../core/notices.ts';
import { Button } from '../../ui/button.tsx';
import { Field } from '../../ui/input.tsx';
import { StepForm } from '../step-form.tsx';

export function BankingStep(props: { busy: boolean; onSubmit(data: BankingData): void }) {
  const [account, setAccount] = useState('');
  const [confirm, setConfirm] = useState('');
  const [ifsc, setIfsc] = useState('');
  // An empty repetition is not yet a mismatch, so no error shows before the user starts on it.
  // With the account 12345, typing `1` shows the error, which goes away once all five digits
  // agree.
  const mismatch = confirm !== '' && confirm !== account;
  const submit = () => {
    const data = { bank_account_number: account, bank_ifsc_code: ifsc.toUpperCase() };
    // The button only compares the two numbers, and two empty ones are equal, so a submit can get
    // here with nothing filled in. This check must therefore run before the parent is called.
    const invalid = validateBanking(data, confirm);
    if (invalid) return notify.error(invalid);
    props.onSubmit(data);
  };
  return (
    <StepForm onSubmit={submit}>
      <Field
        label="Bank Account Number"
        placeholder="Enter account number"
        inputMode="numeric"
        autoComplete="off"
        value={account}
        onChange={(e) => setAccount(digitsOnly(e.target.value, 18))}
      />
      <Field
        label="Confirm Account Number"
        placeholder="Re-enter account number"
        inputMode="numeric"
        autoComplete="off"
        value={confirm}
        error={mismatch ? 'Account numbers do not match' : undefined}
        onChange={(e) => setConfirm(digitsOnly(e.target.value, 18))}
      />
      <Field
        label="IFSC Code"
        placeholder="SBIN0001234"
        hint="Format: 4 letters, 0, followed by 6 alphanumeric characters"
        autoCapitalize="characters"
        autoComplete="off"
        spellCheck={false}
        value={ifsc}
        onChange={(e) => setIfsc(upperCased(e.target.value, 11))}
      />
      <Button
        type="submit"
        size="lg"
        fullWidth
        loading={props.busy}
        disabled={account !== confirm}
        icon={<ArrowRight className="size-4" aria-hidden />}
      >
        Continue
      </Button>
    </StepForm>
  );
}
