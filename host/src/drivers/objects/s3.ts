import type { S3Bucket } from './bucket.ts';
import type { ObjectFolder, StagedObjects, WholeObjects } from './types.ts';

/**
 * How old an object without a record must be before recovery takes it for a leftover. Another host's
 * write in flight is seconds old (the store's time-outs end it within a minute), and an hour
 * also covers the clocks of the store and the hosts disagreeing.
 */
export const LEFTOVER_AGE_MS = 60 * 60 * 1000;

/**
 * Staged objects in an S3-compatible bucket that several hosts share. An object is written under
 * its own key straight away (one request, where a pending key would take three): it is read only
 * once its record exists, and an object that never got a record is an orphan that recovery
 * removes once it is old. `now` is the clock that ages the objects.
 */
export function bucketStagedObjects(bucket: S3Bucket, kind: ObjectFolder, options: { now?: () => number } = {}): StagedObjects {
  const now = options.now ?? Date.now;
  const key = (name: string) => {
    if (!kind.isName(name)) throw new Error(`unsafe ${kind.what} name`);
    return kind.bucket + name;
  };
  return {
    async write(name, data) {
      const target = key(name);
      // A store takes an object's length before its first byte, so it is gathered here: staged
      // objects are uploads, at most 10 MB (the upload's limit). A failing stream fails before
      // anything is sent.
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of data) {
        chunks.push(chunk);
        size += chunk.length;
      }
      await bucket.put(target, Buffer.concat(chunks, size), kind.contentType(name));
      return size;
    },
    async commit() {
      // Already under its name; the committed record is what makes it one.
    },
    read: async (name) => (await bucket.get(key(name)))?.body,
    remove: (name) => bucket.remove(key(name)),
    exists: async (name) => kind.isName(name) && bucket.exists(key(name)),
    async recover(hasRecord) {
      const settledBefore = now() - LEFTOVER_AGE_MS;
      let removed = 0;
      const settle = async (names: string[]) => {
        if (names.length === 0) return;
        const kept = await hasRecord(names);
        for (const name of names) {
          if (kept.has(name)) continue;
          await bucket.remove(key(name));
          removed++;
        }
      };
      let batch: string[] = [];
      for await (const object of bucket.list(kind.bucket)) {
        if (!kind.isName(object.name) || object.lastModified > settledBefore) continue;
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

/** Whole objects under a folder of the bucket; a put is whole or nothing there by itself. */
export function bucketWholeObjects(bucket: S3Bucket, kind: ObjectFolder): WholeObjects {
  const keyOf = (name: string) => {
    if (!kind.isName(name)) throw new Error(`not a ${kind.what} name`);
    return kind.bucket + name;
  };
  return {
    async put(name, bytes) {
      const key = keyOf(name);
      const existed = await bucket.exists(key);
      await bucket.put(key, bytes, kind.contentType(name));
      return { existed };
    },
    open: (name) => bucket.get(keyOf(name)),
    remove: async (name) => {
      if (kind.isName(name)) await bucket.remove(keyOf(name));
    },
  };
}
