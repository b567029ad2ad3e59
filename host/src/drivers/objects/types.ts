import type { Readable } from 'node:stream';
import type { StoredObject } from './bucket.ts';

export type { StoredObject };

/**
 * One folder of the object store, as a user of the store names it: a folder of the data folder on
 * this machine, or the keys under a folder of the bucket. The user decides which names it holds,
 * so that a name from a request never leaves the folder.
 */
export interface ObjectFolder {
  /** The folder's name inside the data folder ("uploads"). */
  local: string;
  /** The start of its keys in the bucket, ending in "/" ("photos/"). */
  bucket: string;
  /** What the objects are, for the message when a name is refused ("photo"). */
  what: string;
  /** Whether the name is one of the folder's: no other name is written, read or removed. */
  isName(name: string): boolean;
  /** The media type an object is stored with in a bucket, by its name. */
  contentType(name: string): string;
}

/**
 * Objects written in two steps: an object is written first and the record that names it is
 * inserted after; only an object whose record has committed is ever read, and `recover` removes
 * at start what an interrupted write left.
 */
export interface StagedObjects {
  /**
   * Writes the stream under the name, still pending; answers the bytes written. Leaves nothing
   * behind on failure (in a shared store, nothing that outlives the next recovery).
   */
  write(name: string, data: Readable): Promise<number>;
  /** Gives a pending object its name, once its record has committed. */
  commit(name: string): Promise<void>;
  /** The object's bytes, or undefined when it is not there. */
  read(name: string): Promise<Readable | undefined>;
  /** Removes the object, pending or not. */
  remove(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /**
   * At start: commits the pending objects that have a record (the crash came after the commit),
   * and removes every other pending object and every object without a record. A store that
   * several hosts share leaves alone what is recent, since another host's write may be on its way.
   */
  recover(hasRecord: (names: string[]) => Promise<Set<string>>): Promise<{ committed: number; removed: number }>;
  /** Where the operator finds the object: a path on this machine, or "s3://bucket/key". */
  locate(name: string): string;
  /** Other hosts use the same store, so its recovery need not hold up this one's start. */
  shared: boolean;
}

/** Objects stored whole in one step, so that a reader never gets half of one. */
export interface WholeObjects {
  /** Stores the object under its name in one step; answers whether one was there already. */
  put(name: string, bytes: Uint8Array): Promise<{ existed: boolean }>;
  /** The object with its size, or undefined when it is not there. */
  open(name: string): Promise<StoredObject | undefined>;
  /** Removes an object; one already gone, or a name that is none of the folder's, is fine. */
  remove(name: string): Promise<void>;
}
