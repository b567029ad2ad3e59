import type { S3Bucket } from './bucket.ts';
import { PHOTO_NAME_PATTERN as SAFE_NAME, type PhotoStore } from './types.ts';

const FOLDER = 'photos/';

/**
 * How old an object without a row must be before recovery takes it for a leftover. Another host's
 * upload in flight is seconds old (the store's time-outs end it within a minute), and an hour
 * also covers the clocks of the store and the hosts disagreeing.
 */
export const LEFTOVER_AGE_MS = 60 * 60 * 1000;

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', heic: 'image/heic' };

/**
 * Photos in an S3-compatible bucket that several hosts share. A photo is written under its own
 * key straight away (one request, where a pending key would take three): it is served only once
 * its row exists, and an object that never got a row is an orphan that recovery removes once it
 * is old. `now` is the clock that ages the objects.
 */
export function s3PhotoStore(bucket: S3Bucket, options: { now?: () => number } = {}): PhotoStore {
  const now = options.now ?? Date.now;
  const key = (name: string) => {
    if (!SAFE_NAME.test(name)) throw new Error('unsafe photo name');
    return FOLDER + name;
  };
  return {
    async write(name, data) {
      const target = key(name);
      // A store takes an object's length before its first byte; a photo is at most 10 MB (the
      // upload's limit), so it is gathered here. A failing stream fails before anything is sent.
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of data) {
        chunks.push(chunk);
        size += chunk.length;
      }
      await bucket.put(target, Buffer.concat(chunks, size), CONTENT_TYPES[name.split('.')[1] ?? ''] ?? 'application/octet-stream');
      return size;
    },
    async commit() {
      // Already under its name; the committed row is what makes it a photo.
    },
    read: async (name) => (await bucket.get(key(name)))?.body,
    remove: (name) => bucket.remove(key(name)),
    exists: async (name) => SAFE_NAME.test(name) && bucket.exists(key(name)),
    async recover(hasRow) {
      const settledBefore = now() - LEFTOVER_AGE_MS;
      let removed = 0;
      const settle = async (names: string[]) => {
        if (names.length === 0) return;
        const kept = await hasRow(names);
        for (const name of names) {
          if (kept.has(name)) continue;
          await bucket.remove(key(name));
          removed++;
        }
      };
      let batch: string[] = [];
      for await (const object of bucket.list(FOLDER)) {
        if (!SAFE_NAME.test(object.name) || object.lastModified > settledBefore) continue;
        batch.push(object.name);
        if (batch.length === 1000) {
          await settle(batch);
          batch = [];
        }
      }
      await settle(batch);
      return { committed: 0, removed };
    },
    locate: (name) => bucket.address(key(name)),
    shared: true,
  };
}
