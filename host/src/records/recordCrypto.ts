// The record's own encryption: AES-256-GCM under a data key of the record's, each piece bound to
// the record and the field it belongs to (its additional data), so that a piece copied to another
// record or field does not open there.
import crypto from 'node:crypto';
import { seal, unseal } from '../secrets.ts';

const IV_BYTES = 12;
const TAG_BYTES = 16;

export const newDataKey = (): Buffer => crypto.randomBytes(32);

/** The additional data of a record's piece. */
export const pieceContext = (orderId: number, piece: string): string => `open-record:${orderId}:${piece}`;

/** The data key sealed by the record key. */
export const wrapDataKey = (recordKey: Buffer, dataKey: Buffer, orderId: number): string =>
  seal(recordKey, dataKey.toString('base64'), pieceContext(orderId, 'data-key'));

export const unwrapDataKey = (recordKey: Buffer, wrapped: string, orderId: number): Buffer =>
  Buffer.from(unseal(recordKey, wrapped, pieceContext(orderId, 'data-key')), 'base64');

/** Bytes encrypted: the IV, the tag, the ciphertext. */
export function encryptBytes(dataKey: Buffer, bytes: Buffer, context: string): Buffer {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', dataKey, iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(bytes), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** Opens what `encryptBytes` encrypted under the same key and context; throws when either differs. */
export function decryptBytes(dataKey: Buffer, blob: Buffer, context: string): Buffer {
  const decipher = crypto.createDecipheriv('aes-256-gcm', dataKey, blob.subarray(0, IV_BYTES));
  decipher.setAAD(Buffer.from(context, 'utf8'));
  decipher.setAuthTag(blob.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(blob.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
}
