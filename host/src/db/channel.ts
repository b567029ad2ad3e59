import { EventEmitter } from 'node:events';
import { SqliteAdapter, sql } from 'kysely';
import pg from 'pg';
import type { Db } from './index.ts';
import { sqliteFile } from './index.ts';
import { afterCommit, rootDb } from './transactions.ts';

/**
 * A channel between the hosts of one database, told of committed changes: PostgreSQL's
 * LISTEN/NOTIFY, whose notifications are sent when the transaction that made them commits (and
 * never when it rolls back); on SQLite, which one host owns, this process's own emitter, told after
 * the commit. A message is a short text (PostgreSQL takes at most 8000 bytes): what changed is
 * read from the tables, where a listener that missed messages catches up from.
 */

/** Listeners of the SQLite files in this process, by file (the tests' twin hosts share one). */
const local = new EventEmitter().setMaxListeners(0);
const onSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter;

/** Tells every listener of the channel, once the transaction of `trx` commits. */
export async function notifyOnCommit(trx: Db, channel: string, message: string): Promise<void> {
  if (!onSqlite(trx)) {
    await sql`select pg_notify(${channel}, ${message})`.execute(trx);
    return;
  }
  const key = `${sqliteFile(rootDb(trx)) ?? ''}\n${channel}`;
  afterCommit(trx, () => local.emit(key, message));
}

export interface ChannelHandlers {
  message(text: string): void;
  /**
   * The listener is (again) connected: whatever was notified while it was not is lost, so this is
   * where it catches up from the tables. Called once at the start, and after every reconnect.
   */
  connected(): void;
  /** The connection was lost; a reconnect follows. */
  lost?(error: Error): void;
}

export interface ChannelSettings {
  databaseUrl?: string;
  /** The first wait before reconnecting, doubled after each failure up to a minute. */
  retryMs: number;
}

export interface Listening {
  close(): Promise<void>;
}

const MAX_RETRY_MS = 60_000;

/** Listens on the channel of the database until closed, reconnecting with back-off when the connection is lost. */
export function listenChannel(db: Db, channel: string, settings: ChannelSettings, handlers: ChannelHandlers): Listening {
  if (onSqlite(db)) {
    const key = `${sqliteFile(db) ?? ''}\n${channel}`;
    const listener = (text: string) => handlers.message(text);
    local.on(key, listener);
    queueMicrotask(() => handlers.connected());
    return {
      async close() {
        local.off(key, listener);
      },
    };
  }
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`channel ${channel} is no plain identifier`);
  let closed = false;
  let client: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let failures = 0;
  const connect = async () => {
    timer = undefined;
    if (closed) return;
    const next = new pg.Client({ connectionString: settings.databaseUrl, application_name: `keyvane-listen-${channel}` });
    let lost = false;
    const reconnect = (error: Error) => {
      if (lost) return;
      lost = true;
      next.removeAllListeners('notification');
      next.end().catch(() => undefined);
      if (client === next) client = undefined;
      if (closed) return;
      handlers.lost?.(error);
      const wait = Math.min(MAX_RETRY_MS, settings.retryMs * 2 ** failures);
      failures++;
      timer = setTimeout(connect, wait);
    };
    next.on('error', reconnect);
    next.on('end', () => reconnect(new Error('the listening connection ended')));
    next.on('notification', (note) => {
      if (note.channel === channel) handlers.message(note.payload ?? '');
    });
    try {
      await next.connect();
      await next.query(`listen ${channel}`);
    } catch (error) {
      reconnect(error as Error);
      return;
    }
    if (closed) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    failures = 0;
    handlers.connected();
  };
  void connect();
  return {
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const open = client;
      client = undefined;
      await open?.end().catch(() => undefined);
    },
  };
}
