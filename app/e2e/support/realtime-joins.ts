// Whether the server has confirmed a page's realtime join of a table: a row written before that is
// never heard live (a notice shown on arrival, say), only found by the next read.
import type { Page } from 'playwright-core';

const parse = (payload: string | Buffer): { type?: string; id?: number; table?: string; status?: string } => {
  try {
    return JSON.parse(payload.toString()) ?? {};
  } catch {
    return {};
  }
};

/** Follows the page's sockets from now on (before it opens, so none is missed). */
export function realtimeJoins(page: Page) {
  const joined = new Set<string>();
  page.on('websocket', (ws) => {
    // join ids count per socket
    const asked = new Map<number, string>();
    ws.on('framesent', (f) => {
      const m = parse(f.payload);
      if (m.type === 'join' && typeof m.id === 'number' && m.table) asked.set(m.id, m.table);
    });
    ws.on('framereceived', (f) => {
      const m = parse(f.payload);
      const table = m.type === 'status' && m.status === 'SUBSCRIBED' && asked.get(m.id ?? -1);
      if (table) joined.add(table);
    });
  });
  return { joined: (table: string) => joined.has(table) };
}
