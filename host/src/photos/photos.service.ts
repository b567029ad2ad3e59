import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import { TaskState } from '@keyvane/contract';
import type { HostContext } from '../context.ts';
import type { Logger } from '../log.ts';
import type { Db } from '../db/index.ts';
import { ordersWithPhoto } from '../orders/orders.repo.ts';
import { orderPhotoName, takerRefusal } from '../orders/orders.service.ts';
import type { PhotosTable } from '../db/schema.ts';
import { ObjectStoreUnavailable } from '../drivers/objects/index.ts';
import { IMAGE_PROBE_BYTES, probeImage } from '../imageType.ts';
import { badInput, notFound, Refusal, tooLarge, unavailable } from '../refusal.ts';
import { PHOTO_NAME_PATTERN } from './photoFolder.ts';
import { deletePhoto, findPhoto, insertPhoto, namesWithRow, ownedNames } from './photos.repo.ts';
import { type Caller, callerAccount } from '../accounts/caller.ts';

export const NOT_AN_IMAGE = '只能上传JPG、PNG、WebP或HEIC图片';
export const TOO_LARGE = '图片不能超过10MB，请压缩后重新上传';
export const NO_FILE = '请选择要上传的图片';
export const PHOTO_NOT_FOUND = '图片不存在';
export const UPLOAD_BROKEN = '图片上传未完成，请重新上传';
export const SAVE_FAILED = '照片保存失败，请稍后重试';
export const READ_FAILED = '照片暂时无法显示，请稍后重试';

/**
 * Who may see a stored photo over HTTP: its owner; for an order's site photo also the order's
 * taker and, while the order is open, every locksmith who may take it. Reviewers see
 * verification photos in the console (`photoForOperator`).
 */
async function maySee(db: Db, photo: Pick<PhotosTable, 'owner_id' | 'name'>, caller: Caller): Promise<boolean> {
  const { userId } = caller;
  if (photo.owner_id === userId) return true;
  const orders = await ordersWithPhoto(db, photo.name);
  if (orders.some((o) => o.taker_id === userId || o.publisher_id === userId)) return true;
  // Who may take is read as stored now: a ban or a withdrawn verification hides the hall's photos too.
  return orders.some((o) => o.state === TaskState.Open) && takerRefusal(await callerAccount(db, caller, { lock: false })) === undefined;
}

/** The stored names among `names` that are photos uploaded by the user. */
export async function ownPhotoNames(db: Db, userId: number, names: string[]): Promise<Set<string>> {
  return ownedNames(
    db,
    userId,
    names.filter((n) => PHOTO_NAME_PATTERN.test(n)),
  );
}

/**
 * Reads the first `count` bytes of a stream without losing them: answers those bytes and a
 * stream that yields the whole content again from the start.
 */
async function peek(source: Readable, count: number): Promise<{ head: Buffer; whole: Readable }> {
  const iterator: AsyncIterator<Buffer> = source[Symbol.asyncIterator]();
  const seen: Buffer[] = [];
  let length = 0;
  let ended = false;
  while (length < count) {
    const next = await iterator.next();
    if (next.done) {
      ended = true;
      break;
    }
    seen.push(next.value);
    length += next.value.length;
  }
  async function* again() {
    yield* seen;
    if (ended) return;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value;
    }
  }
  return { head: Buffer.concat(seen).subarray(0, count), whole: Readable.from(again(), { objectMode: false }) };
}

/** Reads what is left of a refused upload, so the request ends cleanly. */
async function drain(stream: Readable): Promise<void> {
  for await (const _chunk of stream) {
    // discarded
  }
}

/**
 * An upload whose stream failed before its end (a dropped connection, a broken form): the sender's
 * fault. `cause` is how the stream failed, which the form's parser may have refused in its own words.
 */
export class BrokenUpload extends Refusal {
  constructor(cause: unknown) {
    super('invalid', UPLOAD_BROKEN, 0, { cause });
  }
}

/** The uploaded file as the form's parser hands it over: its field's name and its content, cut short beyond the size limit. */
export interface PhotoUpload {
  fieldname: string;
  file: Readable & { truncated: boolean };
}

/** Stores an upload of the user's: a real picture, named by the host, with its row committed before its file takes the name. */
export async function storeUpload(ctx: HostContext, part: PhotoUpload, ownerId: number, log: Logger): Promise<string> {
  // Removes what was written when the upload cannot be kept; a store that fails here too leaves
  // an object without a row, which is never served and goes at a later recovery.
  const discard = (name: string) =>
    ctx.photos.remove(name).catch((error: unknown) => log.warn({ err: error, photo: name }, 'photo not removed'));
  try {
    const { head, whole } = await peek(part.file, IMAGE_PROBE_BYTES);
    const type = probeImage(head);
    if (part.fieldname !== 'file' || !type) {
      await drain(whole);
      throw badInput(part.fieldname !== 'file' ? NO_FILE : NOT_AN_IMAGE);
    }
    // The host names the file: 128 random bits, so names can be neither guessed nor chosen.
    const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;
    const size = await ctx.photos.write(name, whole);
    // The multipart parser cuts an over-size file short without failing: what was written is partial.
    if (part.file.truncated) {
      await discard(name);
      throw tooLarge(TOO_LARGE);
    }
    try {
      await insertPhoto(ctx.db, { name, owner_id: ownerId, mime: type.mime, size, created_at: ctx.now() });
    } catch (error) {
      await discard(name);
      throw error;
    }
    // Only a photo with a committed row takes its name; a crash before this line is settled at the next start.
    try {
      await ctx.photos.commit(name);
    } catch (error) {
      await deletePhoto(ctx.db, name);
      await discard(name);
      throw error;
    }
    return name;
  } catch (error) {
    // The store has already removed what it wrote of a stream that failed.
    if (part.file.errored) throw new BrokenUpload(error);
    if (error instanceof ObjectStoreUnavailable) {
      log.error({ err: error }, 'photo store: upload not saved');
      throw unavailable(SAVE_FAILED);
    }
    throw error;
  }
}

/** Settles what a crash left in the photo store. */
export async function recoverPhotos(ctx: Pick<HostContext, 'db' | 'photos'>): Promise<{ committed: number; removed: number }> {
  return ctx.photos.recover((names) => namesWithRow(ctx.db, names));
}

/**
 * The recovery at start, before the host serves: a store of this host's own is settled before the
 * start goes on (it removes every upload in progress, so it runs only then). A shared bucket is
 * swept by a scheduled job instead (jobs/hostJobs.ts), once across the hosts that share it.
 */
export async function recoverPhotosAtStart(ctx: Pick<HostContext, 'db' | 'photos'>, log: Logger): Promise<void> {
  if (ctx.photos.shared) return;
  const settled = await recoverPhotos(ctx);
  if (settled.committed + settled.removed > 0) log.warn(settled, 'photo store: settled what an interrupted upload left');
}

/** The stored photo's bytes, undefined when the store has lost them. */
async function readStored(ctx: HostContext, name: string, log: Logger): Promise<Readable | undefined> {
  try {
    return await ctx.photos.read(name);
  } catch (error) {
    if (!(error instanceof ObjectStoreUnavailable)) throw error;
    log.error({ err: error }, 'photo store: photo not read');
    throw unavailable(READ_FAILED);
  }
}

/** A stored photo's row, if the name is a photo's and has one. */
const photoRow = async (ctx: HostContext, name: string) => (PHOTO_NAME_PATTERN.test(name) ? await findPhoto(ctx.db, name) : undefined);

/**
 * A stored photo the user may see, with its bytes, or undefined: someone else's is answered
 * exactly like a missing one.
 */
export async function visiblePhoto(ctx: HostContext, name: string, caller: Caller, log: Logger) {
  const photo = await photoRow(ctx, name);
  if (!photo || !(await maySee(ctx.db, photo, caller))) return undefined;
  const body = await readStored(ctx, name, log);
  return body && { photo, body };
}

/** A stored photo with its bytes for an operator whose role the caller has checked, or undefined. */
export async function photoForOperator(ctx: HostContext, name: string, log: Logger) {
  const photo = await photoRow(ctx, name);
  const body = photo && (await readStored(ctx, name, log));
  return photo && body ? { photo, body } : undefined;
}

/**
 * An order's site photo with its bytes, for an operator: the console lets only the roles that
 * look after orders ask for it.
 */
export async function orderSitePhoto(ctx: HostContext, orderId: number, log: Logger) {
  const found = await photoForOperator(ctx, await orderPhotoName(ctx, orderId), log);
  if (!found) throw notFound(PHOTO_NOT_FOUND);
  return found;
}
