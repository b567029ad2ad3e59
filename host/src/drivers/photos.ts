import fs from 'node:fs';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Where uploaded photos live: a local folder by default, an object store later. */
export interface PhotoStore {
  /** Writes the stream under the name; answers the bytes written. Leaves nothing behind on failure. */
  write(name: string, data: Readable): Promise<number>;
  read(name: string): Readable;
  remove(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Where the operator finds the file (a path on this machine). */
  locate(name: string): string;
}

/** Photo names are ours (random hex and an extension), so a name never leaves the folder. */
const SAFE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

export function localPhotoStore(folder: string): PhotoStore {
  fs.mkdirSync(folder, { recursive: true });
  const file = (name: string) => {
    if (!SAFE_NAME.test(name)) throw new Error('unsafe photo name');
    return path.join(folder, name);
  };
  return {
    async write(name, data) {
      const target = file(name);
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
    read: (name) => fs.createReadStream(file(name)),
    async remove(name) {
      await fs.promises.rm(file(name), { force: true });
    },
    async exists(name) {
      return SAFE_NAME.test(name) && fs.existsSync(file(name));
    },
    locate: (name) => file(name),
  };
}

export { SAFE_NAME as PHOTO_NAME_PATTERN };
