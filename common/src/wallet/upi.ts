// The UPI payment link of a deposit and the QR image address of that link.
import { upiNote } from './requests.ts';

export const UPI_PAYEE_NAME = 'VARNELO';

/** The amount as the link writes it: a plain number, no grouping, no trailing zeros (1000, 1000.5). */
export function upiAmount(amountText: string): string {
  const n = Number.parseFloat(amountText);
  return String(Number.isFinite(n) ? n : 0);
}

/**
 * The link a UPI app pays. With the request's reference it also carries `tr` (the reference) and
 * `tn` (a note naming it), so the payment can be matched to the request; both are percent-encoded
 * (a space as %20, which every UPI app reads). The payee address is a checked setting and stays as is.
 */
export function upiPaymentLink(payee: string, amountText: string, reference?: string | null): string {
  const base = `upi://pay?pa=${payee}&pn=${UPI_PAYEE_NAME}&am=${upiAmount(amountText)}&cu=INR`;
  if (!reference) return base;
  return `${base}&tr=${encodeURIComponent(reference)}&tn=${encodeURIComponent(upiNote(reference))}`;
}

export function qrImageAddress(baseUrl: string, link: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/v1/create-qr-code/?size=250x250&data=${encodeURIComponent(link)}`;
}
