import type { Readable } from 'node:stream';

/**
 * Where uploaded photos live: a folder of this machine, or an object store that several hosts
 * share. A photo is written first and its row inserted after; only a photo with a committed row
 * is ever served, and `recover` removes at start what an interrupted upload left.
 */
export interface PhotoStore {
  /**
   * Writes the stream under the name, still pending; answers the bytes written. Leaves nothing
   * behind on failure (in an object store, nothing that outlives the next recovery).
   */
  write(name: string, data: Readable): Promise<number>;
  /** Gives a pending photo its name, once its row has committed. */
  commit(name: string): Promise<void>;
  /** The photo's bytes, or undefined when it is not there. */
  read(name: string): Promise<Readable | undefined>;
  /** Removes the photo, pending or not. */
  remove(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /**
   * At start: commits the pending photos that have a row (the crash came after the commit), and
   * removes every other pending photo and every photo without a row. A store that several hosts
   * share leaves alone what is recent, since another host's upload may be on its way.
   */
  recover(hasRow: (names: string[]) => Promise<Set<string>>): Promise<{ committed: number; removed: number }>;
  /** Where the operator finds the photo: a path on this machine, or "s3://bucket/key". */
  locate(name: string): string;
  /** Other hosts use the same store, so its recovery need not hold up this one's start. */
  shared: boolean;
}

/** Photo names are ours (random hex and an extension), so a name never leaves the store's folder. */
export const PHOTO_NAME_PATTERN = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;
