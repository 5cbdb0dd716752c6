// The server's mail as a journey reads it: the next message to an address that matches a pattern.
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Quoted-printable soft breaks and escapes, so the codes read as written. */
const unfold = (raw: string) =>
  raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));

/**
 * Waits for a message to `to`, beyond the first `seen` of them, matching `pattern`; returns the match
 * and how many messages `to` has received so far.
 */
export async function nextMail(
  mails: () => string[],
  to: string,
  pattern: RegExp,
  seen = 0,
): Promise<{ match: RegExpExecArray; count: number }> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const mine = mails().filter((m) => new RegExp(`^To: .*${escapeRe(to)}`, 'mi').test(m));
    for (const m of mine.slice(seen)) {
      const match = pattern.exec(unfold(m));
      if (match) return { match, count: mine.length };
    }
    if (Date.now() > deadline) throw new Error(`no mail to ${to} matching ${pattern}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
