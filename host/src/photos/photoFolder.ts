import type { ObjectFolder } from '../drivers/objects/index.ts';

/** Photo names are ours (random hex and an extension), so a name never leaves the store's folder. */
export const PHOTO_NAME_PATTERN = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', heic: 'image/heic' };

/** Where uploaded photos live: KEYVANE_DATA/uploads, or "photos/" in the bucket. */
export const PHOTO_FOLDER: ObjectFolder = {
  local: 'uploads',
  bucket: 'photos/',
  what: 'photo',
  isName: (name) => PHOTO_NAME_PATTERN.test(name),
  contentType: (name) => CONTENT_TYPES[name.split('.')[1] ?? ''] ?? 'application/octet-stream',
};
