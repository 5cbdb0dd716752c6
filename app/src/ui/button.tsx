/*
 * The app's button: variant picks the colours, size the height and padding, and both are merged
 * with the caller's classes, which come last and so win a conflict. While loading it cannot be
 * pressed, and a spinner stands where the icon was. Remaining button attributes go to the element
 * itself.
 */
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { cn } from './cn.ts';
import { Spinner } from './spinner.tsx';

export type ButtonVariant = 'primary' | 'secondary' | 'outline' | 'ghost' | 'danger' | 'gain' | 'loss';
export type ButtonSize = 'sm' | 'md' | 'lg' | 'icon';

/**
 * Typed as a full Record, so a new variant does not compile until it has classes here. danger and
 * loss look the same.
 */
const variants: Record<ButtonVariant, string> = {
  primary: 'bg-primary text-primary-foreground hover:brightness-110',
  secondary: 'bg-surface-2 text-foreground hover:brightness-110',
  outline: 'border border-border bg-transparent text-foreground hover:bg-surface-2',
  ghost: 'bg-transparent text-foreground hover:bg-surface-2',
  danger: 'bg-loss text-loss-foreground hover:brightness-110',
  gain: 'bg-gain text-gain-foreground hover:brightness-110',
  loss: 'bg-loss text-loss-foreground hover:brightness-110',
};

// Every size keeps a touch target of at least 44 px (2.75rem at the base text size).
const sizes: Record<ButtonSize, string> = {
  sm: 'min-h-11 px-3 text-sm',
  md: 'min-h-11 px-4 text-sm',
  lg: 'min-h-12 px-5 text-base',
  icon: 'size-11',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Shows a spinner and disables the button. */
  loading?: boolean;
  fullWidth?: boolean;
  /**
   * Shown before the children, and replaced by the spinner while loading.
   */
  icon?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * type defaults to 'button' because a plain HTML button inside a form submits it; a submit button
 * has to ask for that. loading disables the button even when disabled is passed as false.
 */
export function Button({
  variant = 'primary',
  size = 'md',
  loading = false,
  fullWidth = false,
  icon,
  className,
  disabled,
  children,
  type = 'button',
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      className={cn(
        'inline-flex items-center justify-center gap-2 rounded-xl font-semibold transition select-none',
        'disabled:cursor-not-allowed disabled:opacity-50',
        variants[variant],
        sizes[size],
        fullWidth && 'w-full',
        className,
      )}
      {...rest}
    >
      {loading ? <Spinner className="text-current [&>svg]:size-4" /> : icon}
      {children}
    </button>
  );
}
