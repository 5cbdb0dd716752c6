// Whether a page's realtime join of a table stands, confirmed by the server: a row written before that
// is never heard live (a notice shown on arrival, a list that drops a filled order), only found by the
// screen's next read.
import type { Page } from 'playwright-core';

interface Frame {
  type?: string;
  id?: number;
  table?: string;
  status?: string;
}
const parse = (payload: string | Buffer): Frame => {
  try {
    return (JSON.parse(payload.toString()) as Frame | null) ?? {};
  } catch {
    return {};
  }
};

/** Follows the page's sockets from now on (before it opens, so none is missed). */
export function realtimeJoins(page: Page) {
  const standing = new Set<Map<number, string>>();
  page.on('websocket', (ws) => {
    // join ids count per socket
    const asked = new Map<number, string>();
    const confirmed = new Map<number, string>();
    standing.add(confirmed);
    ws.on('close', () => standing.delete(confirmed));
    ws.on('framesent', (f) => {
      const m = parse(f.payload);
      if (typeof m.id !== 'number') return;
      if (m.type === 'join' && m.table) asked.set(m.id, m.table);
      if (m.type === 'leave') confirmed.delete(m.id);
    });
    ws.on('framereceived', (f) => {
      const m = parse(f.payload);
      if (m.type !== 'status' || typeof m.id !== 'number') return;
      const table = asked.get(m.id);
      if (m.status === 'SUBSCRIBED' && table) confirmed.set(m.id, table);
      else confirmed.delete(m.id);
    });
  });
  return {
    joined: (table: string) => [...standing].some((joins) => [...joins.values()].includes(table)),
  };
}
