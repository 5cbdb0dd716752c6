// The UPI payment link of a deposit and the QR image address of that link.
export const UPI_PAYEE_NAME = 'VARNELO';

/** The amount as the link writes it: a plain number, no grouping, no trailing zeros (1000, 1000.5). */
export function upiAmount(amountText: string): string {
  const n = Number.parseFloat(amountText);
  return String(Number.isFinite(n) ? n : 0);
}

export function upiPaymentLink(payee: string, amountText: string): string {
  return `upi://pay?pa=${payee}&pn=${UPI_PAYEE_NAME}&am=${upiAmount(amountText)}&cu=INR`;
}

export function qrImageAddress(baseUrl: string, link: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/v1/create-qr-code/?size=250x250&data=${encodeURIComponent(link)}`;
}
