// Trading as a subsystem of the backend: its server functions, limit-order fills and sweeps, and the
// upkeep of `current_ltp`, built on the market engine's port.
import { marketApi } from '../market/index.ts';
import { portOf, type MarketPort } from './market-port.ts';
import type { TradingContext } from './context.ts';
import { accountFundsFunction } from './functions/account-funds.ts';
import { cancelOrderFunction } from './functions/cancel-order.ts';
import { closePositionFunction } from './functions/close-position.ts';
import { orderInstrumentFunction } from './functions/order-instrument.ts';
import { orderPreviewFunction } from './functions/order-preview.ts';
import { placeOrderFunction } from './functions/place-order.ts';
import { positionActionFunction } from './functions/position-action.ts';
import { LtpKeeper } from './ltp-keeper.ts';
import { PendingOrders } from './pending-orders.ts';
import { SquareOff } from './square-off.ts';
import { PriceAlerts } from './alerts.ts';
import { priceAlertFunction } from './functions/price-alert.ts';
import { modifyOrderFunction } from './functions/modify-order.ts';
import type { FunctionDef, SubsystemFactory } from './platform.ts';
import { loadTradingSettings } from './settings.ts';

/**
 * The parts one run of the factory builds, handed out through `onBuilt`; the four workers all hold
 * the same `context`.
 */
export interface TradingService {
  context: TradingContext;
  pending: PendingOrders;
  ltp: LtpKeeper;
  squareOff: SquareOff;
  alerts: PriceAlerts;
}

/** Reads its settings from `env` (the process environment unless given). */
export function tradingSubsystem(
  opts: {
    env?: NodeJS.ProcessEnv;
    /** The market engine of this server unless given (it is built before trading). */
    market?: MarketPort;
    /**
     * Called once per factory run, before `start`, so no timer or quote listener of this subsystem
     * is running yet.
     */
    onBuilt?: (service: TradingService) => void;
  } = {},
): SubsystemFactory {
  const { env = process.env, onBuilt } = opts;
  return async (deps) => {
    // `marketApi` is reached only when no `market` was given, so a caller with its own port needs
    // no engine here.
    const market = opts.market ?? portOf(marketApi(deps.database), deps.database);
    const t: TradingContext = {
      db: deps.database,
      market,
      clock: deps.clock,
      log: deps.log.child({ module: 'trading' }),
      settings: loadTradingSettings(env),
    };
    const pending = new PendingOrders(t);
    const ltp = new LtpKeeper(t);
    const squareOff = new SquareOff(t);
    const alerts = new PriceAlerts(t, deps.mail);
    onBuilt?.({ context: t, pending, ltp, squareOff, alerts });
    const timers: NodeJS.Timeout[] = [];
    let unlisten: (() => void) | null = null;
    // Repeats `run` every `ms`, first after one full period. A tick that finds the last run
    // unfinished is dropped, not queued: a run lasting 2.5 periods from tick 1 skips ticks 2 and
    // 3, and the next starts at tick 4. `run` must fail by rejecting; the rejection is logged and
    // `busy` cleared, so the job goes on.
    const every = (ms: number, run: () => Promise<unknown>, what: string) => {
      // One flag per job, so a slow sweep holds back only itself.
      let busy = false;
      const timer = setInterval(() => {
        if (busy) return;
        busy = true;
        run()
          .catch((err) => t.log.error({ err }, what))
          .finally(() => (busy = false));
      }, ms);
      // The timer alone must not keep the process alive.
      timer.unref();
      timers.push(timer);
    };
    // The lease end is a moment, not a length: at clock 1,000,000 with a setting of 60,000 it is
    // 1,060,000. Nothing awaits the call, so a failed lease is logged and the order's reply
    // neither waits nor fails.
    const leasePending = (token: string, exchange: string) => {
      void market
        .lease([{ token, exchange }], t.clock.now() + t.settings.TRADING_PENDING_LEASE_MS)
        .catch((err) => t.log.warn({ err }, 'pending lease failed'));
    };
    return {
      functions: [
        positionActionFunction(t),
        placeOrderFunction(t, leasePending),
        closePositionFunction(t),
        cancelOrderFunction(t),
        orderInstrumentFunction(t),
        accountFundsFunction(t),
        orderPreviewFunction(t),
        priceAlertFunction(t),
        modifyOrderFunction(t, (token, exchange) => {
          leasePending(token, exchange);
          // Treats the token as if its quote had just moved, so the changed order need not wait
          // for the next tick.
          pending.quotesChanged([token]);
        }),
      ] as unknown as FunctionDef[],
      async start() {
        unlisten = market.onQuotes((tokens) => {
          pending.quotesChanged(tokens);
          ltp.quotesChanged(tokens);
          squareOff.quotesChanged(tokens);
          alerts.quotesChanged(tokens);
        });
        every(t.settings.TRADING_SWEEP_MS, () => pending.sweep(), 'pending order sweep failed');
        every(t.settings.TRADING_LTP_FLUSH_MS, () => ltp.flush(), 'current_ltp update failed');
        // catches what the listener missed, here or on another process; each step decides again under its lock
        every(
          t.settings.TRADING_SWEEP_MS,
          async () => {
            // These run in turn: a rejection here skips the two below until the next sweep.
            await squareOff.expiries();
            await squareOff.intraday();
            await squareOff.checkTokens(null);
          },
          'square-off sweep failed',
        );
        every(t.settings.TRADING_SWEEP_MS, () => alerts.sweep(), 'price alert sweep failed');
        // The timer's first sweep comes a whole period later, so one runs at once; `start` does
        // not wait for it.
        void pending.sweep().catch((err) => t.log.error({ err }, 'pending order sweep failed'));
      },
      async stop() {
        // New work is cut off before the waits below, else quotes could keep adding to it. The
        // call is optional because `stop` may come without a `start`.
        unlisten?.();
        for (const timer of timers) clearInterval(timer);
        // Clearing a timer does not end a run already under way.
        await pending.idle();
        await squareOff.idle();
        await alerts.idle();
      },
    };
  };
}
