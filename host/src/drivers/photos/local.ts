import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PHOTO_NAME_PATTERN as SAFE_NAME, type PhotoStore } from './types.ts';

const PENDING_SUFFIX = '.part';

/** The file opened for reading, or undefined when it is not there. */
export async function openIfThere(file: string): Promise<fs.promises.FileHandle | undefined> {
  try {
    return await fs.promises.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Photos in a folder of this machine, for one host. A photo is written under a temporary name
 * first and takes its own name only once its row has committed, so a crash in between leaves
 * nothing that looks like a photo.
 */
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
    read: async (name) => (await openIfThere(file(name)))?.createReadStream(),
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
    shared: false,
  };
}
