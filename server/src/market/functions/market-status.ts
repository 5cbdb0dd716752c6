/*
 * Works out the market status from the clock, the market hours and the current calendar on each
 * call; there is no catch here, so an error from them rejects the handler.
 */
import { marketStatusAt, marketStatusBodySchema, type MarketStatusReply } from '@varnelo/common/market/index';
import { defineFunction } from '../platform.ts';
import type { MarketContext } from '../context.ts';
import { marketHours } from '../api.ts';

export const marketStatusFunction = (m: MarketContext) =>
  defineFunction({
    name: 'market-status',
    schema: marketStatusBodySchema,
    access: 'signed_in',
    async handler(): Promise<MarketStatusReply> {
      return { success: true, status: marketStatusAt(m.clock.now(), marketHours(m), m.calendar.current()) };
    },
  });
