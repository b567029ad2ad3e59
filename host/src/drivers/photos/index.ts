import path from 'node:path';
import type { HostConfig } from '../../config.ts';
import { localPackageStore, type PackageStore, s3PackageStore } from '../../update/packages.ts';
import { s3Bucket } from './bucket.ts';
import { localPhotoStore } from './local.ts';
import { s3PhotoStore } from './s3.ts';
import type { PhotoStore } from './types.ts';

export { ObjectStoreUnavailable } from './bucket.ts';
export { PHOTO_NAME_PATTERN, type PhotoStore } from './types.ts';

/** What the host keeps outside its database: the photos, and the update packages beside them. */
export interface HostStores {
  photos: PhotoStore;
  packages: PackageStore;
  /** Ends the connections to an object store. */
  close(): void;
}

/** The data folder by default; with KEYVANE_PHOTOS=s3, one bucket that every host shares. */
export function hostStores(config: Pick<HostConfig, 'dataDir' | 'photos'>): HostStores {
  if (config.photos.store === 'local') {
    return { photos: localPhotoStore(path.join(config.dataDir, 'uploads')), packages: localPackageStore(config.dataDir), close() {} };
  }
  const bucket = s3Bucket(config.photos.s3);
  return { photos: s3PhotoStore(bucket), packages: s3PackageStore(bucket), close: () => bucket.close() };
}
