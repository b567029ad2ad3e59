import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ObjectStoreUnavailable } from './bucket.ts';
import type { ObjectFolder, StagedObjects, WholeObjects } from './types.ts';

const PENDING_SUFFIX = '.part';

/** Errors of the folder's file system that pass once the operator acts: no room, over quota, read-only, failing. */
const STORE_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO']);

/** A fault of the file system as the object store's own (the caller answers it as the store unavailable); anything else as it is. */
function asStoreFault(error: unknown, what: string): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code && STORE_FAULTS.has(code)
    ? new ObjectStoreUnavailable(`the data folder did not take ${what}: ${code}`, { cause: error })
    : error;
}

/** The file opened for reading, or undefined when it is not there. */
async function openIfThere(file: string): Promise<fs.promises.FileHandle | undefined> {
  try {
    return await fs.promises.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Staged objects in a folder of this machine, for one host. An object is written under a temporary
 * name first and takes its own name only once its record has committed, so a crash in between
 * leaves nothing that looks like one.
 */
export function localStagedObjects(dataDir: string, kind: ObjectFolder): StagedObjects {
  const folder = path.join(dataDir, kind.local);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = (name: string) => {
    if (!kind.isName(name)) throw new Error(`unsafe ${kind.what} name`);
    return path.join(folder, name);
  };
  const pending = (name: string) => file(name) + PENDING_SUFFIX;
  return {
    async write(name, data) {
      const target = pending(name);
      let size = 0;
      // Counted inside the pipeline: a 'data' listener on the source would start it flowing
      // before the file is open and lose the first chunks.
      const count = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          done(null, chunk);
        },
      });
      try {
        await pipeline(data, count, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      } catch (error) {
        // A name already taken belongs to another object: leave that one alone. What was written
        // of a file the disk had no room for goes, so that nothing half-written stays.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await fs.promises.rm(target, { force: true });
        throw asStoreFault(error, name);
      }
      return size;
    },
    async commit(name) {
      await fs.promises.rename(pending(name), file(name));
    },
    read: async (name) => (await openIfThere(file(name)))?.createReadStream(),
    async remove(name) {
      await fs.promises.rm(pending(name), { force: true });
      await fs.promises.rm(file(name), { force: true });
    },
    async exists(name) {
      return kind.isName(name) && fs.existsSync(file(name));
    },
    async recover(hasRecord) {
      const entries = await fs.promises.readdir(folder);
      const objectOf = (entry: string) => (entry.endsWith(PENDING_SUFFIX) ? entry.slice(0, -PENDING_SUFFIX.length) : entry);
      const named = [...new Set(entries.map(objectOf).filter((n) => kind.isName(n)))];
      const withRecord = named.length > 0 ? await hasRecord(named) : new Set<string>();
      let committed = 0;
      let removed = 0;
      for (const entry of entries) {
        const name = objectOf(entry);
        if (!kind.isName(name)) continue;
        const isPending = entry !== name;
        if (withRecord.has(name) && isPending && !entries.includes(name)) {
          await fs.promises.rename(path.join(folder, entry), file(name));
          committed++;
        } else if (!withRecord.has(name) || isPending) {
          await fs.promises.rm(path.join(folder, entry), { force: true });
          removed++;
        }
      }
      return { committed, removed };
    },
    locate: (name) => file(name),
    shared: false,
  };
}

/** Whole objects in a folder of this machine, made when the first is stored. */
export function localWholeObjects(dataDir: string, kind: ObjectFolder): WholeObjects {
  const dir = path.join(dataDir, kind.local);
  const fileOf = (name: string) => {
    if (!kind.isName(name)) throw new Error(`not a ${kind.what} name`);
    return path.join(dir, name);
  };
  return {
    async put(name, bytes) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const target = fileOf(name);
      const existed = fs.existsSync(target);
      // A temporary name, then a rename.
      const temporary = path.join(dir, `.${name}.${crypto.randomBytes(6).toString('hex')}.part`);
      try {
        fs.writeFileSync(temporary, bytes, { flag: 'wx', mode: 0o644 });
        fs.renameSync(temporary, target);
      } catch (error) {
        fs.rmSync(temporary, { force: true });
        throw asStoreFault(error, name);
      }
      return { existed };
    },
    async open(name) {
      const handle = await openIfThere(fileOf(name));
      if (!handle) return undefined;
      // Opened first: an object removed meanwhile still reaches the reader whole.
      const { size } = await handle.stat();
      return { size, body: handle.createReadStream() };
    },
    async remove(name) {
      if (kind.isName(name)) fs.rmSync(fileOf(name), { force: true });
    },
  };
}
