import fs from 'node:fs';
import path from 'node:path';

/**
 * Which host processes run on a data folder: each writes a file named by its process id into the
 * folder's `run/` while it runs, and removes it when it closes. A host killed without closing
 * leaves its file behind; a file whose process is gone (or whose id now belongs to a process
 * started later) counts for nothing and is removed when read. What must not happen beside a
 * running host (putting a restored database in place) asks here first.
 */

const RUN_FOLDER = 'run';

/** The process's start in clock ticks since boot, where the system tells (Linux): with the id it names one process. */
function startOf(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command's name, which is in parentheses and may hold spaces; the start is field 22.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function isAlive(pid: number, start: string | undefined): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: alive, under another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = startOf(pid);
  return start === undefined || now === undefined || now === start;
}

/** Hosts of this process per data folder: the tests run several on one folder, and the file goes with the last. */
const heldHere = new Map<string, number>();

/** Marks that this process runs a host on the data folder; answers what unmarks it (once). */
export function markHostRunning(dataDir: string): () => void {
  const folder = path.join(dataDir, RUN_FOLDER);
  const file = path.join(folder, String(process.pid));
  const held = heldHere.get(file) ?? 0;
  if (held === 0) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, `${process.pid} ${startOf(process.pid) ?? ''}\n`, { mode: 0o600 });
  }
  heldHere.set(file, held + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (heldHere.get(file) ?? 1) - 1;
    if (left > 0) {
      heldHere.set(file, left);
      return;
    }
    heldHere.delete(file);
    fs.rmSync(file, { force: true });
  };
}

/** The ids of the live processes that run a host on the data folder; the files of dead ones are removed. */
export function runningHosts(dataDir: string): number[] {
  const folder = path.join(dataDir, RUN_FOLDER);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const live: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const file = path.join(folder, name);
    let start: string | undefined;
    try {
      start = fs.readFileSync(file, 'utf8').trim().split(' ')[1] || undefined;
    } catch {
      continue;
    }
    if (isAlive(Number(name), start)) live.push(Number(name));
    else fs.rmSync(file, { force: true });
  }
  return live;
}
