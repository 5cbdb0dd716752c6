import type { FormEvent, ReactNode } from 'react';

/** A step's fields; Enter submits like the main button. */
export function StepForm({ onSubmit, children }: { onSubmit(): void; children: ReactNode }) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    <form className="flex flex-col gap-4" onSubmit={submit} noValidate>
      {children}
    </form>
  );
}
