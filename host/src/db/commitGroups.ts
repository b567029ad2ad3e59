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
  /** Before a write outside any transaction: other connections of this process to the file let go of it. */
  beforeWrite(): void;
  /** Commits the open group and forgets the connection (it is closing). */
  close(): void;
  /** Savepoints open now: 0 between transactions. */
  readonly depth: number;
}

/**
 * The groups of each file open in this process. A connection waits for another's write lock by
 * sleeping in its busy handler, which in one process also stops the other from committing: so
 * before one takes the lock, the others commit what they hold between transactions. (Two
 * connections to one file in one process are the tests' twin hosts; a host has one.)
 */
const groupsOfFiles = new Map<string, Set<{ commitIdle(): void }>>();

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

  const member = {
    commitIdle: () => {
      if (depth === 0 && group) end();
    },
  };
  const neighbours = groupsOfFiles.get(file.name) ?? new Set();
  groupsOfFiles.set(file.name, neighbours.add(member));
  const othersLetGo = () => {
    for (const other of neighbours) if (other !== member) other.commitIdle();
  };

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
          othersLetGo();
          // Takes the write lock at once: another process (the command line) waits its turn
          // instead of failing in the middle of a transaction that read first.
          file.exec('begin immediate');
          group = newGroup();
        }
        group.members++;
      }
      file.exec(`savepoint kv${depth + 1}`);
      depth++;
    },
    release() {
      const current = group;
      try {
        file.exec(`release kv${depth}`);
      } catch (error) {
        // What cannot be kept whole is not kept at all: the group goes, and its members fail.
        depth = 0;
        end(error);
        throw error;
      }
      depth--;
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
    commitNow: member.commitIdle,
    beforeWrite() {
      if (!group) othersLetGo();
    },
    close() {
      member.commitIdle();
      neighbours.delete(member);
      if (neighbours.size === 0) groupsOfFiles.delete(file.name);
    },
  };
}
