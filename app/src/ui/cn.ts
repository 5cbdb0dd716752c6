import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

/** Joins class names; of two utilities for the same property the later one (the caller's) wins. */
export function cn(...inputs: ClassValue[]) {
  return twMerge(clsx(inputs));
}
