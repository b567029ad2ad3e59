// Sessions kept in memory for the hall from memory, whose reply costs less than looking its
// reader's session up in the database. A session is kept for at most a minute (the session's
// last use is still written down as often as before: a lookup once a minute finds it due), and
// forgotten the moment its account's sessions or standing change: on this host at the commit,
// before the service that made the change answers; on the others when its SESSION_ENDED or
// ACCOUNT_CHANGED event arrives on the events channel. While the channel is not heard, a change
// elsewhere could go unheard: nothing is answered from memory then, and what was kept is
// forgotten when it is heard again.
import type { Db } from '../db/index.ts';
import { ACCOUNT_CHANGED, HOSTS, onAccountCommitted, SESSION_ENDED } from '../events/events.service.ts';
import type { EventHub } from '../events/hub.ts';
import { type FoundSession, TOUCH_EVERY_MS } from './sessions.repo.ts';

/** Sessions kept at most: the oldest kept is forgotten first. */
export const KEPT_SESSIONS = 10_000;

export interface SessionMemory {
  /**
   * The live session of the key (a digest of its token), from memory while it is kept; else as
   * `read` finds it in the database, then kept (a session `read` finds none of is not).
   */
  lookup(tokenHash: string, read: () => Promise<FoundSession | undefined>): Promise<FoundSession | undefined>;
  close(): void;
}

export interface SessionMemorySources {
  db: Db;
  hub: Pick<EventHub, 'subscribeAll' | 'hearing' | 'onHearing'>;
  /** Whether to answer from memory at all (a setting). */
  enabled: () => boolean;
  now: () => number;
}

interface Kept {
  session: FoundSession;
  keptAt: number;
}

export function sessionMemory({ db, hub, enabled, now }: SessionMemorySources): SessionMemory {
  const kept = new Map<string, Kept>();
  const byUser = new Map<number, Set<string>>();
  // Each change starts a new generation: a lookup begun in an older one is never kept, since it
  // may have read the session from before the change.
  let generation = 0;
  const forget = (tokenHash: string) => {
    const entry = kept.get(tokenHash);
    if (!entry) return;
    kept.delete(tokenHash);
    const hashes = byUser.get(entry.session.user.id);
    hashes?.delete(tokenHash);
    if (hashes?.size === 0) byUser.delete(entry.session.user.id);
  };
  const forgetUser = (userId: number) => {
    generation++;
    for (const tokenHash of [...(byUser.get(userId) ?? [])]) forget(tokenHash);
  };
  const forgetAll = () => {
    generation++;
    kept.clear();
    byUser.clear();
  };
  const stops = [
    onAccountCommitted(db, forgetUser),
    hub.subscribeAll((event) => {
      if (event.kind === SESSION_ENDED) forgetUser(Number(event.user_id));
      else if (event.kind === ACCOUNT_CHANGED && Number(event.user_id) === HOSTS) {
        const { user } = JSON.parse(event.payload) as { user?: unknown };
        if (typeof user === 'number') forgetUser(user);
        else forgetAll();
      }
    }),
    hub.onHearing(forgetAll),
  ];
  const usable = () => enabled() && hub.hearing;

  return {
    async lookup(tokenHash, read) {
      if (!usable()) return read();
      const entry = kept.get(tokenHash);
      if (entry && now() - entry.keptAt < TOUCH_EVERY_MS) return entry.session;
      forget(tokenHash);
      const begun = generation;
      const session = await read();
      if (session && begun === generation && usable()) {
        if (kept.size >= KEPT_SESSIONS) forget(kept.keys().next().value as string);
        kept.set(tokenHash, { session, keptAt: now() });
        const hashes = byUser.get(session.user.id) ?? new Set();
        byUser.set(session.user.id, hashes.add(tokenHash));
      }
      return session;
    },
    close() {
      for (const stop of stops) stop();
      forgetAll();
    },
  };
}
