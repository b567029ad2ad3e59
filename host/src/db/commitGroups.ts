import type SQLite from 'better-sqlite3';

/**
 * Group commit on the host's one SQLite connection. Every commit is synced to the disk (synchronous
 * FULL), and a sync costs more than most transactions: transactions that run while others wait
 * share one. Each runs as a savepoint inside an outer transaction that stays open while more are
 * queued; the outer one commits, with one sync, once the queue has run (at the next turn of the
 * event loop) or when the group is full. A transaction is answered only when the commit of its group
 * is on the disk, so nothing is answered that a power cut can undo; a group whose commit fails fails
 * every transaction in it, and nothing of it stays.
 *
 * What does not wait for a group: transactions begun by Kysely itself (the migrations, the command
 * line) and single writes outside a transaction commit the group at once, so that they are on the
 * disk when they return, as they would be without grouping.
 */
export interface CommitGroups {
  /** Opens a savepoint, and the group's outer transaction first when none is open. */
  begin(): void;
  /** Ends the transaction begun last; when it was the outermost, answers when its group is on the disk. */
  release(): Promise<void> | undefined;
  /** Undoes the transaction begun last; the rest of its group stays. */
  rollback(): void;
  /** Commits the open group now (a write outside any transaction, Kysely's own commit, closing). */
  commitNow(): void;
  /** Savepoints open now: 0 between transactions. */
  readonly depth: number;
}

/** The most transactions that share one sync: keeps a group's latency bounded under steady load. */
const MAX_GROUP = 64;

interface Group {
  members: number;
  done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

export function commitGroups(file: SQLite.Database): CommitGroups {
  let depth = 0;
  let group: Group | undefined;
  let scheduled = false;

  function newGroup(): Group {
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A group that fails before any member waits for it must not count as unhandled.
    done.catch(() => {});
    return { members: 0, done, resolve, reject };
  }

  /** Ends the open group: commits it, or, when SQLite already rolled it back (a full disk), fails it. */
  function end(failure?: unknown): void {
    const ending = group;
    group = undefined;
    if (!ending) return;
    if (failure === undefined && file.inTransaction) {
      try {
        file.exec('commit');
      } catch (error) {
        failure = error;
      }
    } else {
      failure ??= new Error('the transaction of the commit group was rolled back');
    }
    if (file.inTransaction) {
      try {
        file.exec('rollback');
      } catch {
        // Rolled back by SQLite itself meanwhile.
      }
    }
    if (failure === undefined) ending.resolve();
    else ending.reject(failure);
  }

  function flushSoon(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      // A transaction under way now belongs to this group: its release flushes again.
      if (depth === 0 && file.open) end();
    });
  }

  return {
    get depth() {
      return depth;
    },
    begin() {
      if (depth === 0) {
        if (group && !file.inTransaction) end(new Error('the transaction of the commit group was rolled back'));
        if (!group) {
          // Takes the write lock at once: another process (the command line) waits its turn
          // instead of failing in the middle of a transaction that read first.
          file.exec('begin immediate');
          group = newGroup();
        }
        group.members++;
      }
      depth++;
      file.exec(`savepoint kv${depth}`);
    },
    release() {
      const current = group;
      try {
        file.exec(`release kv${depth}`);
      } finally {
        depth--;
      }
      if (depth > 0 || !current) return undefined;
      if (!file.inTransaction) end(new Error('the transaction of the commit group was rolled back'));
      else if (current.members >= MAX_GROUP) end();
      else flushSoon();
      return current.done;
    },
    rollback() {
      try {
        if (file.inTransaction) {
          file.exec(`rollback to kv${depth}`);
          file.exec(`release kv${depth}`);
        }
      } finally {
        depth--;
      }
      if (depth === 0) {
        if (!file.inTransaction) end(new Error('the transaction of the commit group was rolled back'));
        else flushSoon();
      }
    },
    commitNow() {
      if (depth === 0 && group) end();
    },
  };
}
