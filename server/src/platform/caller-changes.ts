// Keeps this process's caller cache true to the database: every change to a session's end or level, an
// account's status, e-mail or user ID, or a role is announced by the database (0914's triggers) on
// one channel, heard by every process with or without Redis.
import type { AuthService } from './auth.ts';
import type { Database, Listening } from './db.ts';
import type { Logger } from './logger.ts';

export const CALLER_CHANNEL = 'varnelo_callers';

export async function followCallerChanges(deps: {
  database: Database;
  auth: Pick<AuthService, 'invalidate' | 'followChanges'>;
  log: Logger;
  /** Also told of each changed account (open realtime sockets check their caller again). */
  onChange?: (userId: string) => void;
}): Promise<Listening> {
  const { auth, log } = deps;
  const listening = await deps.database.listen(CALLER_CHANNEL, {
    onMessage: (userId) => {
      if (!userId) return;
      auth.invalidate({ userId });
      deps.onChange?.(userId);
    },
    onState: (up) => {
      auth.followChanges(up);
      if (up) log.info('caller changes followed again: signed-in callers stay cached until they change');
      else log.warn('caller changes out of reach: signed-in callers are read again every few seconds');
    },
  });
  auth.followChanges(listening.listening());
  return listening;
}
