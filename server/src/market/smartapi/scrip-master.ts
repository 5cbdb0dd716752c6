// The broker's daily instrument master: downloaded once an IST day, kept in the data folder (the
// last good copy serves when a download fails), and reduced to what the app trades: NSE and BSE
// cash, indices, and the options of the six indices.
import fs from 'node:fs';
import path from 'node:path';
import {
  INDICES,
  POPULAR_STOCKS,
  TATAMOTORS,
  isIndexId,
  istInstant,
  istTime,
  parseBrokerExpiry,
} from '@varnelo/common/market/index';
import type { Logger } from '../platform.ts';
import { InstrumentMaster } from '../instrument-master.ts';
import type { Instrument } from '../types.ts';

export interface ScripRecord {
  token: string;
  symbol: string;
  name: string;
  expiry: string;
  /**
   * Text in paise, like tick_size: "2500000" is a strike of 25000 rupees.
   */
  strike: string;
  lotsize: string;
  instrumenttype: string;
  exch_seg: string;
  tick_size: string;
}

const paise = (text: string) => Number(text) / 100;

/**
 * Sorts a record into index, equity or option by its type and exchange; null means the app does
 * not use it, and buildMaster drops it.
 */
export function toInstrument(r: ScripRecord): Instrument | null {
  const base = {
    token: r.token,
    brokerSymbol: r.symbol,
    exchange: r.exch_seg,
    tickSize: paise(r.tick_size) || 0.05,
  };
  if (r.instrumenttype === 'AMXIDX') {
    // An index outside our own list is still kept, under the broker's name and without an
    // underlying.
    const idx = INDICES.find((i) => i.token === r.token);
    const name = idx?.name ?? r.name;
    return {
      ...base,
      symbol: name,
      name,
      segment: 'index',
      expiry: '',
      lotSize: 1,
      ...(idx ? { underlying: idx.id } : {}),
    };
  }
  // On NSE only the -EQ series is taken as cash equity; BSE symbols need no suffix.
  if (
    r.instrumenttype === '' &&
    (r.exch_seg === 'BSE' || (r.exch_seg === 'NSE' && r.symbol.endsWith('-EQ')))
  ) {
    // SBIN-EQ becomes SBIN, while brokerSymbol keeps the broker's form.
    const symbol = r.symbol.replace(/-EQ$/, '');
    return { ...base, symbol, name: r.name || symbol, segment: 'equity', expiry: '', lotSize: 1 };
  }
  if (r.instrumenttype === 'OPTIDX' && (r.exch_seg === 'NFO' || r.exch_seg === 'BFO') && isIndexId(r.name)) {
    const expiry = parseBrokerExpiry(r.expiry);
    const side = r.symbol.slice(-2);
    // An option without a readable expiry or side is left out whole rather than kept with gaps.
    if (!expiry || (side !== 'CE' && side !== 'PE')) return null;
    return {
      ...base,
      symbol: r.symbol,
      name: r.name,
      segment: 'option',
      expiry: r.expiry.toUpperCase(),
      expiryMs: istInstant(expiry, 15, 30),
      strike: paise(r.strike),
      optionType: side,
      underlying: r.name,
      lotSize: Number(r.lotsize) || 1,
    };
  }
  return null;
}

export function buildMaster(records: ScripRecord[], log: Logger): InstrumentMaster {
  const instruments = records.map(toInstrument).filter((i): i is Instrument => i !== null);
  const master = new InstrumentMaster(instruments, Object.fromEntries(INDICES.map((i) => [i.token, [i.id]])));
  // Missing tokens are only logged, so one delisted or renumbered stock does not stop the master
  // from loading.
  for (const listed of [
    ...INDICES.map((i) => ({ token: i.token, symbol: i.name })),
    ...POPULAR_STOCKS,
    TATAMOTORS,
  ]) {
    if (!master.byToken(listed.token)) {
      log.warn(
        { token: listed.token, symbol: listed.symbol },
        'listed instrument token is not in the broker master',
      );
    }
  }
  return master;
}

export interface MasterSource {
  url: string;
  dataDir: string;
  timeoutMs: number;
  nowMs: number;
  log: Logger;
}

/** Today's master: from the cache, else downloaded, else the newest cached copy. */
export async function loadScripMaster(src: MasterSource): Promise<InstrumentMaster> {
  const dir = path.join(src.dataDir, 'market');
  fs.mkdirSync(dir, { recursive: true });
  const t = istTime(src.nowMs);
  // The month counts from zero, hence the + 1. Padding keeps the names in date order when sorted
  // as text.
  const today = `scrip-master-${t.year}-${String(t.month + 1).padStart(2, '0')}-${String(t.day).padStart(2, '0')}.json`;
  const file = path.join(dir, today);
  // File names of the cached copies, newest first. The pattern leaves out .tmp files, so an
  // unfinished write is never picked up.
  const cached = () =>
    fs
      .readdirSync(dir)
      .filter((f) => /^scrip-master-\d{4}-\d{2}-\d{2}\.json$/.test(f))
      .sort()
      .reverse();
  // When today's file exists, no request is made.
  let text: string | null = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
  if (text === null) {
    try {
      const res = await fetch(src.url, { signal: AbortSignal.timeout(src.timeoutMs) });
      if (!res.ok) throw new Error(`instrument master download answered ${res.status}`);
      text = await res.text();
      JSON.parse(text); // only a readable file replaces the cache
      // Written beside the target and then renamed, so a crash midway leaves no half file under
      // the real name.
      fs.writeFileSync(`${file}.tmp`, text);
      fs.renameSync(`${file}.tmp`, file);
      // Runs only after the new copy is in place and keeps the newest file by name.
      for (const old of cached().slice(1)) fs.rmSync(path.join(dir, old), { force: true });
      src.log.info('broker instrument master downloaded');
    } catch (err) {
      // Any failure above lands here, a bad status, broken JSON or a failed write included.
      // Without an older copy there is nothing to serve, so the load fails.
      const fallback = cached()[0];
      if (!fallback)
        throw new Error(`Could not download the broker's instrument master: ${(err as Error).message}`);
      src.log.warn(
        { err: (err as Error).message, file: fallback },
        'instrument master download failed; using the last copy',
      );
      text = fs.readFileSync(path.join(dir, fallback), 'utf8');
    }
  }
  const records = JSON.parse(text) as unknown;
  // Valid JSON may still be something other than a list, such as an error object, which
  // buildMaster could not map over.
  if (!Array.isArray(records)) throw new Error('The broker instrument master is not a list');
  return buildMaster(records as ScripRecord[], src.log);
}
