/**
 * Fixed figures and the account shape shared by the trading bench's processes.
 */
export const PRICE = 101.35;
export const START_BALANCE = 50_000;
export const HELD = 1000;
export const TOKEN = '2885';

export interface Account {
  userId: string;
  token: string;
  positionId: string;
}
