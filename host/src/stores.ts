import type { HostConfig } from './config.ts';
import { objectStore, type StagedObjects, type WholeObjects } from './drivers/objects/index.ts';
import { BANNER_PICTURE_FOLDER } from './content/bannerPictures.ts';
import { PHOTO_FOLDER } from './photos/photoFolder.ts';
import { RECORD_FOLDER } from './records/recordFolder.ts';
import { PACKAGE_FOLDER } from './update/packages.ts';

/** What the host keeps outside its database, in the object store: the photos, the update packages, the banner pictures, the records' pictures. */
export interface HostStores {
  photos: StagedObjects;
  packages: WholeObjects;
  bannerPictures: WholeObjects;
  /** The lock-opening records' pictures, encrypted. */
  records: WholeObjects;
  /** Ends the connections to the object store. */
  close(): void;
}

export function hostStores(config: Pick<HostConfig, 'dataDir' | 'objectStore'>): HostStores {
  const store = objectStore(config);
  return {
    photos: store.staged(PHOTO_FOLDER),
    packages: store.whole(PACKAGE_FOLDER),
    bannerPictures: store.whole(BANNER_PICTURE_FOLDER),
    records: store.whole(RECORD_FOLDER),
    close: () => store.close(),
  };
}
