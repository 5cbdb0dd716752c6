// Binary tick packets of the broker's streaming feed (little-endian; prices in paise).
export const EXCHANGE_TYPES: Record<string, number> = {
  NSE: 1,
  NFO: 2,
  BSE: 3,
  BFO: 4,
  MCX: 5,
  NCDEX: 7,
  CDS: 13,
};
/**
 * The reverse lookup, from the number in a packet to the exchange name: 3 gives BSE. It relies on
 * the numbers above being distinct.
 */
const EXCHANGE_NAMES = Object.fromEntries(Object.entries(EXCHANGE_TYPES).map(([k, v]) => [v, k])) as Record<
  number,
  string
>;

export const MODE = { LTP: 1, QUOTE: 2, SNAP_QUOTE: 3, DEPTH: 4 } as const;
/**
 * Bytes needed per mode. Mode 4 has no entry on purpose of the check in parseTick, which refuses a
 * mode without a size.
 */
const SIZE = { 1: 51, 2: 123, 3: 379 } as Record<number, number>;

export interface DepthLevel {
  quantity: number;
  price: number;
  orders: number;
}

export interface Tick {
  mode: number;
  exchangeType: number;
  exchange: string;
  token: string;
  sequence: number;
  exchangeTime: number;
  /** Rupees. */
  ltp: number;
  lastQuantity?: number;
  averagePrice?: number;
  volume?: number;
  totalBuyQuantity?: number;
  totalSellQuantity?: number;
  open?: number;
  high?: number;
  low?: number;
  /** The previous session's close. */
  close?: number;
  lastTradeTime?: number;
  openInterest?: number;
  buy?: DepthLevel[];
  sell?: DepthLevel[];
  upperCircuit?: number;
  lowerCircuit?: number;
  high52?: number;
  low52?: number;
}

export class PacketError extends Error {}

/**
 * Converts a 64-bit integer to a plain number, which is exact up to 2^53 - 1.
 */
const num = (b: Buffer, at: number) => Number(b.readBigInt64LE(at));
const rupees = (b: Buffer, at: number) => num(b, at) / 100;

/** One LTP, Quote or SnapQuote packet; depth-20 packets and short frames are refused. */
export function parseTick(b: Buffer): Tick {
  if (b.length < 2) throw new PacketError('tick packet too short');
  const mode = b.readUInt8(0);
  const size = SIZE[mode];
  if (size === undefined) throw new PacketError(`unsupported subscription mode ${mode}`);
  // Checked before any field is read, so the fixed offsets below stay inside the buffer. A longer
  // frame passes and its extra bytes are ignored.
  if (b.length < size) throw new PacketError(`mode ${mode} packet of ${b.length} bytes, expected ${size}`);
  const exchangeType = b.readUInt8(1);
  const raw = b.subarray(2, 27);
  // The token is padded with zero bytes; -1 means it fills all 25 bytes and is taken whole.
  const end = raw.indexOf(0);
  const tick: Tick = {
    mode,
    exchangeType,
    exchange: EXCHANGE_NAMES[exchangeType] ?? String(exchangeType),
    token: raw.subarray(0, end === -1 ? raw.length : end).toString('ascii'),
    sequence: num(b, 27),
    exchangeTime: num(b, 35),
    ltp: rupees(b, 43),
  };
  // SnapQuote packets begin with the full Quote layout, so mode 3 runs through this block too.
  if (mode >= MODE.QUOTE) {
    tick.lastQuantity = num(b, 51);
    tick.averagePrice = rupees(b, 59);
    tick.volume = num(b, 67);
    tick.totalBuyQuantity = b.readDoubleLE(75);
    tick.totalSellQuantity = b.readDoubleLE(83);
    tick.open = rupees(b, 91);
    tick.high = rupees(b, 99);
    tick.low = rupees(b, 107);
    tick.close = rupees(b, 115);
  }
  if (mode === MODE.SNAP_QUOTE) {
    tick.lastTradeTime = num(b, 123);
    tick.openInterest = num(b, 131);
    const levels = (from: number) =>
      Array.from({ length: 5 }, (_, i) => {
        // Levels are 20 bytes apart: the fifth buy level starts at 147 + 4 * 20 = 227 and ends at
        // 247, where the sells begin. The first two bytes of a level are skipped.
        const at = from + i * 20;
        return { quantity: num(b, at + 2), price: rupees(b, at + 10), orders: b.readInt16LE(at + 18) };
      });
    tick.buy = levels(147);
    tick.sell = levels(247);
    tick.upperCircuit = rupees(b, 347);
    tick.lowerCircuit = rupees(b, 355);
    tick.high52 = rupees(b, 363);
    tick.low52 = rupees(b, 371);
  }
  return tick;
}
