import fs from 'node:fs';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Where uploaded photos live: a local folder by default, an object store later. A photo is
 * written under a temporary name first and takes its own name only once its row has committed,
 * so a crash in between leaves nothing that looks like a photo; `recover` settles what a crash
 * left at the next start.
 */
export interface PhotoStore {
  /** Writes the stream under the name, still pending; answers the bytes written. Leaves nothing behind on failure. */
  write(name: string, data: Readable): Promise<number>;
  /** Gives a pending photo its name, once its row has committed. */
  commit(name: string): Promise<void>;
  read(name: string): Readable;
  /** Removes the photo, pending or not. */
  remove(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /**
   * At start, before any upload: commits the pending photos that have a row (the crash came after
   * the commit), and removes every other pending file and every photo without a row.
   */
  recover(hasRow: (names: string[]) => Promise<Set<string>>): Promise<{ committed: number; removed: number }>;
  /** Where the operator finds the file (a path on this machine). */
  locate(name: string): string;
}

/** Photo names are ours (random hex and an extension), so a name never leaves the folder. */
const SAFE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;
const PENDING_SUFFIX = '.part';

export function localPhotoStore(folder: string): PhotoStore {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = (name: string) => {
    if (!SAFE_NAME.test(name)) throw new Error('unsafe photo name');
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
        // A name already taken belongs to another photo: leave that one alone.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await fs.promises.rm(target, { force: true });
        throw error;
      }
      return size;
    },
    async commit(name) {
      await fs.promises.rename(pending(name), file(name));
    },
    read: (name) => fs.createReadStream(file(name)),
    async remove(name) {
      await fs.promises.rm(pending(name), { force: true });
      await fs.promises.rm(file(name), { force: true });
    },
    async exists(name) {
      return SAFE_NAME.test(name) && fs.existsSync(file(name));
    },
    async recover(hasRow) {
      const entries = await fs.promises.readdir(folder);
      const photoOf = (entry: string) => (entry.endsWith(PENDING_SUFFIX) ? entry.slice(0, -PENDING_SUFFIX.length) : entry);
      const named = [...new Set(entries.map(photoOf).filter((n) => SAFE_NAME.test(n)))];
      const withRow = named.length > 0 ? await hasRow(named) : new Set<string>();
      let committed = 0;
      let removed = 0;
      for (const entry of entries) {
        const name = photoOf(entry);
        if (!SAFE_NAME.test(name)) continue;
        const isPending = entry !== name;
        if (withRow.has(name) && isPending && !entries.includes(name)) {
          await fs.promises.rename(path.join(folder, entry), file(name));
          committed++;
        } else if (!withRow.has(name) || isPending) {
          await fs.promises.rm(path.join(folder, entry), { force: true });
          removed++;
        }
      }
      return { committed, removed };
    },
    locate: (name) => file(name),
  };
}

export { SAFE_NAME as PHOTO_NAME_PATTERN };
