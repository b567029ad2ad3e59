// Banner pictures uploaded by an operator. They are public (every phone's home page shows them,
// by a plain address), so they live apart from the users' private photos, in a folder of their
// own, named by a hash of their bytes: the same picture uploaded twice is one object, and a name
// never comes to mean other bytes, so every cache may keep it for good. They are kept after a
// banner stops showing them: the audit trail's earlier banners still show what they were.
import crypto from 'node:crypto';
import type { BannerPicture } from '@keyvane/contract/console';
import type { HostContext } from '../context.ts';
import { type ObjectFolder, ObjectStoreUnavailable } from '../drivers/objects/index.ts';
import { inTransaction } from '../db/transactions.ts';
import { IMAGE_PROBE_BYTES, probeImage } from '../imageType.ts';
import type { Logger } from '../log.ts';
import { AUDIT_ACTIONS, type Actor, recordAction } from '../operators/audit.service.ts';
import { BrokenUpload, NO_FILE, NOT_AN_IMAGE, type PhotoUpload, SAVE_FAILED, TOO_LARGE } from '../photos/photos.service.ts';
import { badInput, tooLarge, unavailable } from '../refusal.ts';
import { loadedAddress } from './content.service.ts';

/** Phones load the pictures from this path on the host. */
export const BANNER_PICTURES_PREFIX = 'banners/pictures/';

/** A picture the home page cannot show in every browser (HEIC shows in Safari alone). */
export const NOT_A_WEB_PICTURE = '广告图片只能是JPG、PNG或WebP格式';
export const PICTURE_UNAVAILABLE = '图片暂时无法显示，请稍后重试';

const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export const isBannerPictureName = (name: string): boolean => PICTURE_NAME.test(name);

export const bannerPictureType = (name: string): string => CONTENT_TYPES[name.split('.')[1] ?? ''] ?? 'application/octet-stream';

/** Where the pictures are kept: KEYVANE_DATA/banner-pictures, or "banners/" in the bucket of the photos. */
export const BANNER_PICTURE_FOLDER: ObjectFolder = {
  local: 'banner-pictures',
  bucket: 'banners/',
  what: 'banner picture',
  isName: isBannerPictureName,
  contentType: bannerPictureType,
};

/** The stored address of a picture: a path on this host, as banners hold their pictures. */
export const bannerPicturePath = (name: string): string => `${BANNER_PICTURES_PREFIX}${name}`;

/**
 * Keeps an uploaded picture, under the photo upload's rules (a real picture by its bytes, at most
 * the photo size), and answers its stored address. Nothing is shown anywhere until a banner names it.
 */
export async function storeBannerPicture(
  ctx: Pick<HostContext, 'bannerPictures' | 'config' | 'db' | 'now'>,
  actor: Actor,
  part: PhotoUpload,
  log: Logger,
): Promise<BannerPicture> {
  let bytes: Buffer;
  try {
    const chunks: Buffer[] = [];
    for await (const chunk of part.file) chunks.push(chunk as Buffer);
    bytes = Buffer.concat(chunks);
  } catch (error) {
    throw new BrokenUpload(error);
  }
  if (part.fieldname !== 'file') throw badInput(NO_FILE);
  // The multipart parser cuts an over-size file short without failing.
  if (part.file.truncated) throw tooLarge(TOO_LARGE);
  const type = probeImage(bytes.subarray(0, IMAGE_PROBE_BYTES));
  if (!type) throw badInput(NOT_AN_IMAGE);
  if (type.ext === 'heic') throw badInput(NOT_A_WEB_PICTURE);
  const name = `${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${type.ext}`;
  try {
    await ctx.bannerPictures.put(name, bytes);
  } catch (error) {
    if (!(error instanceof ObjectStoreUnavailable)) throw error;
    log.error({ err: error }, 'banner picture not saved');
    throw unavailable(SAVE_FAILED);
  }
  const picture = bannerPicturePath(name);
  // Kept before its row: a picture whose row failed is kept unnamed by any banner, and shows nowhere.
  await inTransaction(ctx.db, (trx) =>
    recordAction(
      trx,
      ctx.now(),
      actor,
      AUDIT_ACTIONS.uploadBannerPicture,
      { kind: 'banner-picture', id: name },
      {
        after: { picture, bytes: bytes.length, type: type.mime, width: type.width, height: type.height },
      },
    ),
  );
  return { picture, pictureAddress: loadedAddress(ctx.config.publicUrl, picture) };
}

/** A kept picture's bytes, by its name; undefined for any other name or a picture not kept. */
export async function openBannerPicture(ctx: Pick<HostContext, 'bannerPictures'>, name: string, log: Logger) {
  if (!isBannerPictureName(name)) return undefined;
  try {
    return await ctx.bannerPictures.open(name);
  } catch (error) {
    if (!(error instanceof ObjectStoreUnavailable)) throw error;
    log.error({ err: error }, 'banner picture not read');
    throw unavailable(PICTURE_UNAVAILABLE);
  }
}
