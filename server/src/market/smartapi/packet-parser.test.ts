/*
 * Checks parseTick against binary packets written at fixed offsets, so the expected values rest on
 * the layout and not on the parser's own reading code. The helper allocates a zeroed buffer of the
 * mode's full size, fills in the header and returns writers bound to that buffer. A test places
 * raw values with them, prices in paise, then parses and compares in rupees. The last cases feed
 * frames that must be refused.
 */
import { describe, expect, test } from 'vitest';
import { PacketError, parseTick } from './packet-parser.ts';

/** Builds a packet field by field, as the feed lays it out. */
function packet(mode: 1 | 2 | 3, exchangeType: number, token: string) {
  const b = Buffer.alloc({ 1: 51, 2: 123, 3: 379 }[mode]);
  b.writeUInt8(mode, 0);
  b.writeUInt8(exchangeType, 1);
  b.write(token, 2, 'ascii');
  const i64 = (at: number, v: number) => b.writeBigInt64LE(BigInt(v), at);
  return {
    b,
    i64,
    f64: (at: number, v: number) => b.writeDoubleLE(v, at),
    i16: (at: number, v: number) => b.writeInt16LE(v, at),
  };
}

describe('parseTick', () => {
  test('LTP packet', () => {
    const { b, i64 } = packet(1, 1, '2885');
    i64(27, 991);
    i64(35, 1_763_616_000_000);
    i64(43, 148_535); // paise
    // Unlike toMatchObject below, toEqual also fails if Quote fields turn up on an LTP tick.
    expect(parseTick(b)).toEqual({
      mode: 1,
      exchangeType: 1,
      exchange: 'NSE',
      token: '2885',
      sequence: 991,
      exchangeTime: 1_763_616_000_000,
      ltp: 1485.35,
    });
  });

  test('Quote packet', () => {
    const { b, i64, f64 } = packet(2, 2, '12511250256001');
    i64(43, 12_345);
    i64(51, 65);
    i64(59, 12_000);
    i64(67, 1_234_567);
    f64(75, 1500.5);
    f64(83, 2500);
    i64(91, 11_000);
    i64(99, 13_000);
    i64(107, 10_500);
    i64(115, 11_800);
    expect(parseTick(b)).toMatchObject({
      exchange: 'NFO',
      token: '12511250256001',
      ltp: 123.45,
      lastQuantity: 65,
      averagePrice: 120,
      volume: 1_234_567,
      totalBuyQuantity: 1500.5,
      totalSellQuantity: 2500,
      open: 110,
      high: 130,
      low: 105,
      close: 118,
    });
  });

  test('SnapQuote packet with best five and circuits', () => {
    const { b, i64, i16 } = packet(3, 3, '500325');
    i64(43, 150_000);
    i64(115, 149_000);
    i64(123, 1_763_616_001_000);
    i64(131, 42);
    for (let i = 0; i < 5; i++) {
      // Each level starts with a two-byte side flag, 1 for buy and 0 for sell. The parser does not
      // read it; it tells the sides apart by offset.
      i16(147 + i * 20, 1);
      i64(147 + i * 20 + 2, 100 + i);
      i64(147 + i * 20 + 10, 149_995 - i * 5);
      i16(147 + i * 20 + 18, 3 + i);
      i16(247 + i * 20, 0);
      i64(247 + i * 20 + 2, 200 + i);
      i64(247 + i * 20 + 10, 150_005 + i * 5);
      i16(247 + i * 20 + 18, 7);
    }
    i64(347, 165_000);
    i64(355, 135_000);
    i64(363, 160_800);
    i64(371, 120_450);
    const t = parseTick(b);
    expect(t).toMatchObject({ exchange: 'BSE', token: '500325', ltp: 1500, close: 1490, openInterest: 42 });
    expect(t.lastTradeTime).toBe(1_763_616_001_000);
    expect(t.buy![0]).toEqual({ quantity: 100, price: 1499.95, orders: 3 });
    expect(t.buy![4]).toEqual({ quantity: 104, price: 1499.75, orders: 7 });
    expect(t.sell![4]).toEqual({ quantity: 204, price: 1500.25, orders: 7 });
    expect([t.upperCircuit, t.lowerCircuit, t.high52, t.low52]).toEqual([1650, 1350, 1608, 1204.5]);
  });

  // One case for each check: no mode byte at all, three bytes where mode 2 needs 123, and a buffer
  // filled with 4, whose mode has no known size.
  test.each([
    ['an empty frame', Buffer.alloc(0)],
    ['a short Quote packet', Buffer.from([2, 1, 0x32])],
    ['a depth-20 packet', Buffer.alloc(443, 4)],
  ])('refuses %s', (_name, b) => {
    expect(() => parseTick(b)).toThrow(PacketError);
  });
});
