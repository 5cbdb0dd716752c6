// The words of the price-alert screens.
import type { AlertDirection } from '@varnelo/common/trading/index';

/**
 * Prices arrive here as formatted text; the entries only add the rupee sign.
 */
export const ALERT_UI_TEXTS = {
  button: 'Price Alert',
  // Ends in "goes" because the Above and Below buttons under it finish the sentence.
  heading: (symbol: string) => `Alert me when ${symbol} goes`,
  price: 'Price',
  email: 'Also send me an e-mail',
  set: 'Set Alert',
  // For example, RELIANCE, below and 2,400.00 give "Alert set: RELIANCE below ₹2,400.00".
  setDone: (symbol: string, direction: AlertDirection, price: string) =>
    `Alert set: ${symbol} ${direction} ₹${price}`,
  setFailed: 'Failed to set alert',
  cancelled: 'Alert cancelled',
  cancelFailed: 'Failed to cancel alert',
  invalidPrice: 'Please enter a valid price',
  now: (ltp: string) => `Now ₹${ltp}`,
  none: 'No active alerts',
  noneHint: 'Set one from a stock’s details: “Price Alert”',
  rule: (symbol: string, direction: AlertDirection, price: string) => `${symbol} goes ${direction} ₹${price}`,
  byEmail: 'Also by e-mail',
} as const;
