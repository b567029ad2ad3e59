import type { HostConfig } from '../../config.ts';
import { s3Bucket } from './bucket.ts';
import { localStagedObjects, localWholeObjects } from './local.ts';
import { bucketStagedObjects, bucketWholeObjects } from './s3.ts';
import type { ObjectFolder, StagedObjects, WholeObjects } from './types.ts';

export { ObjectStoreUnavailable } from './bucket.ts';
export type { ObjectFolder, StagedObjects, WholeObjects } from './types.ts';

/** The object store the settings choose, handing out its folders to their users. */
export interface ObjectStore {
  /** A folder of objects written in two steps (see StagedObjects). */
  staged(folder: ObjectFolder): StagedObjects;
  /** A folder of objects stored whole in one step. */
  whole(folder: ObjectFolder): WholeObjects;
  /** Ends the connections to a bucket. */
  close(): void;
}

/** Folders of the data folder by default; with KEYVANE_PHOTOS=s3, one bucket that every host shares. */
export function objectStore(config: Pick<HostConfig, 'dataDir' | 'objectStore'>): ObjectStore {
  const settings = config.objectStore;
  if (settings.store === 'local') {
    return {
      staged: (folder) => localStagedObjects(config.dataDir, folder),
      whole: (folder) => localWholeObjects(config.dataDir, folder),
      close() {},
    };
  }
  const bucket = s3Bucket(settings.s3);
  return {
    staged: (folder) => bucketStagedObjects(bucket, folder),
    whole: (folder) => bucketWholeObjects(bucket, folder),
    close: () => bucket.close(),
  };
}
