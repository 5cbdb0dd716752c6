// A page's server calls held unanswered for a while, so that only its realtime socket can tell it
// anything: a journey showing that the socket alone signs an open app out is not raced by a call the
// server refuses at the same moment (the app signs out on a refusal too).
import type { Page, Request, Route } from 'playwright-core';
import { expect } from 'vitest';
import { API_PREFIX } from '@varnelo/common/protocol-paths';

const isCall = (url: URL) => url.pathname.startsWith(`${API_PREFIX}/`);
/** A price stream's call: accepted long ago, it answers only when its time is up. */
const streams = (r: Request) => /"duration":\d/.test(r.postData() ?? '');

/** Follows the page's calls from now on (before it opens, so none is missed); `hold` starts holding. */
export function heldRequests(page: Page) {
  const open = new Set<Request>();
  const held: Route[] = [];
  page.on('request', (r) => {
    if (isCall(new URL(r.url()))) open.add(r);
  });
  const done = (r: Request) => open.delete(r);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    /** Holds every new call; resolves once the calls already on their way (but streams) have their answers. */
    async hold() {
      await page.route(isCall, (route) => void held.push(route));
      await expect
        .poll(() =>
          [...open]
            .filter((r) => !held.some((h) => h.request() === r) && !streams(r))
            .map((r) => `${new URL(r.url()).pathname} ${r.postData()?.slice(0, 80) ?? ''}`),
        )
        .toEqual([]);
    },
    /** Lets the held calls go on to the server. */
    async release() {
      await page.unroute(isCall);
      for (const route of held.splice(0)) await route.continue().catch(() => {});
    },
  };
}
