// The lock-opening record's rules: which orders need one, the form's checks field by field, saving
// it whole or not at all (encrypted under a data key of its own), who reads what of it, and the
// refusal of completing an opening order without it.
import crypto from 'node:crypto';
import {
  CONSENT_GIVEN,
  DOCUMENT_KINDS,
  type MaskedOpenRecord,
  maskRecordName,
  maskRecordNumber,
  normaliseDocumentNumber,
  type OpenRecordView,
  PROOF_KINDS,
  RECORD_FIELD_MESSAGES,
  RECORD_FILE_FIELDS,
  RECORD_LIMITS,
  RECORD_MESSAGES,
  RECORD_REQUIRED_CODE,
  RESIDENT_ID_CARD,
  type RecordFileField,
  type RecordTextField,
  recordConsentText,
  TAKER_READ_DAYS,
  TaskState,
} from '@keyvane/contract';
import type { Caller } from '../accounts/caller.ts';
import type { RecordSettings } from '../config.ts';
import type { HostContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { asNumber, inTransaction, lockRow } from '../db/transactions.ts';
import { ObjectStoreUnavailable } from '../drivers/objects/index.ts';
import { isValidIdCard } from '../idCard.ts';
import { probeImage } from '../imageType.ts';
import type { Logger } from '../log.ts';
import { findOrder, type OrderRow } from '../orders/orders.repo.ts';
import { formatChinaTime } from '../orders/times.ts';
import { badInput, forbidden, notFound, Refusal, tooLarge, unavailable } from '../refusal.ts';
import { seal, unseal } from '../secrets.ts';
import { encryptBytes, newDataKey, pieceContext, unwrapDataKey, wrapDataKey } from './recordCrypto.ts';
import { recordKeyring } from './recordKeys.ts';
import { insertRecord, type OpenRecordRow, recordOf, recordTimes } from './records.repo.ts';

const DAY = 24 * 3600 * 1000;

/** Whether orders of the service type need a record before completion. */
export function recordNeeded(settings: Pick<RecordSettings, 'serviceTypes'>, serviceTypeName: string): boolean {
  return settings.serviceTypes.includes(serviceTypeName);
}

/** The consent text the host asks the customer to agree to now. */
export const consentNow = (settings: Pick<RecordSettings, 'retentionDays'>) => recordConsentText(settings.retentionDays);

/** A file of the form as it arrived: its bytes, and whether the parser cut it at the size limit. */
export interface FormFile {
  bytes: Buffer;
  truncated: boolean;
}

/** The form as it arrived: text fields by name, files by field. */
export interface RecordForm {
  fields: Partial<Record<RecordTextField, string>>;
  files: Partial<Record<RecordFileField, FormFile>>;
}

/** What the record keeps of the customer, sealed as one piece. */
interface SealedDetails {
  name: string;
  docNumber: string;
  position: { lng: number; lat: number; accuracy: number } | null;
  /** The pictures' media types, by field. */
  types: Record<RecordFileField, string>;
}

interface CheckedForm {
  orderId: number;
  docKind: string;
  proofKind: string;
  details: SealedDetails;
  pictures: Record<RecordFileField, Buffer>;
}

const refuse = (field: keyof typeof RECORD_FIELD_MESSAGES): never => {
  throw badInput(RECORD_FIELD_MESSAGES[field]);
};

const DECIMAL = /^-?\d{1,3}(\.\d{1,12})?$/;

function position(fields: RecordForm['fields']): SealedDetails['position'] {
  const [lng, lat, accuracy] = [fields.lng?.trim() ?? '', fields.lat?.trim() ?? '', fields.accuracy?.trim() ?? ''];
  if (lng === '' && lat === '' && accuracy === '') return null;
  if (!DECIMAL.test(lng) || Math.abs(Number(lng)) > 180) refuse('lng');
  if (!DECIMAL.test(lat) || Math.abs(Number(lat)) > 90) refuse('lat');
  if (!/^\d{1,6}(\.\d{1,6})?$/.test(accuracy) || Number(accuracy) > RECORD_LIMITS.accuracyMetres) refuse('accuracy');
  return { lng: Number(lng), lat: Number(lat), accuracy: Number(accuracy) };
}

/**
 * Checks the form field by field, in the order the screen shows them, and answers the first
 * wrong field's message: the order, the name, the document, the proof, the consent, the position,
 * then the pictures (a real picture each, the signature a PNG, each within its size).
 */
export function checkRecordForm(form: RecordForm, now: number): CheckedForm {
  const { fields, files } = form;
  const orderId = Number(fields.tid);
  if (!/^\d{1,15}$/.test(fields.tid ?? '') || !(orderId >= 1)) refuse('tid');
  const name = (fields.name ?? '').trim();
  if (name === '' || [...name].length > RECORD_LIMITS.name || /\p{Cc}/u.test(name)) refuse('name');
  const kind = DOCUMENT_KINDS.find((k) => k.kind === fields.docKind);
  if (!kind) return refuse('docKind');
  const docNumber = normaliseDocumentNumber(fields.docNumber ?? '');
  if (!kind.pattern.test(docNumber)) refuse('docNumber');
  if (kind.kind === RESIDENT_ID_CARD && !isValidIdCard(docNumber, now)) refuse('idChecksum');
  const proofKind = PROOF_KINDS.find((k) => k === fields.proofKind);
  if (!proofKind) return refuse('proofKind');
  if (fields.consent !== CONSENT_GIVEN) refuse('consent');
  const located = position(fields);
  const pictures = {} as Record<RecordFileField, Buffer>;
  const types = {} as Record<RecordFileField, string>;
  for (const field of RECORD_FILE_FIELDS) {
    const file = files[field];
    const limit = field === 'signature' ? RECORD_LIMITS.signatureBytes : RECORD_LIMITS.photoBytes;
    if (file && (file.truncated || file.bytes.length > limit)) throw tooLarge(RECORD_FIELD_MESSAGES[field]);
    const type = file && probeImage(file.bytes);
    if (!file || !type || (field === 'signature' && type.ext !== 'png')) return refuse(field);
    pictures[field] = file.bytes;
    types[field] = type.mime;
  }
  return { orderId, docKind: kind.kind, proofKind, details: { name, docNumber, position: located, types }, pictures };
}

/** Why the caller may not make the order's record now, or undefined when they may. */
function saveRefusal(settings: RecordSettings, order: OrderRow | undefined, caller: Caller): Refusal | undefined {
  if (!order || order.state === TaskState.AwaitingPrepayment) return notFound(RECORD_FIELD_MESSAGES.tid);
  if (order.taker_id !== caller.userId || order.state !== TaskState.Taken) return forbidden(RECORD_MESSAGES.notTaker);
  if (!recordNeeded(settings, order.service_type_name)) return forbidden(RECORD_MESSAGES.notNeeded);
  return undefined;
}

/** A new name in the record store: 128 random bits. */
const objectName = () => `${crypto.randomBytes(16).toString('hex')}.bin`;

/**
 * Saves the order's record for its taker, whole or not at all: the pictures are encrypted and put
 * in the record store first, then the row commits in one transaction that checks again that the
 * order is still taken by the caller and has no record; if anything fails, what was put is removed.
 * A crash between the two leaves only ciphertext whose key never committed.
 */
export async function saveOpenRecord(ctx: HostContext, caller: Caller, form: RecordForm, log: Logger): Promise<void> {
  const now = ctx.now();
  const settings = ctx.config.records;
  const checked = checkRecordForm(form, now);
  const { orderId } = checked;
  // Refused before anything is encrypted or stored, in the words the transaction would use.
  const early = saveRefusal(settings, await findOrder(ctx.db, orderId), caller);
  if (early) throw early;
  if (await recordOf(ctx.db, orderId)) throw forbidden(RECORD_MESSAGES.exists);

  const ring = recordKeyring(ctx.config.dataDir, settings);
  const dataKey = newDataKey();
  const names = Object.fromEntries(RECORD_FILE_FIELDS.map((f) => [f, objectName()])) as Record<RecordFileField, string>;
  const put: string[] = [];
  const discard = () =>
    Promise.all(
      put.map((name) => ctx.records.remove(name).catch((error: unknown) => log.warn({ err: error }, 'record store: object not removed'))),
    );
  try {
    for (const field of RECORD_FILE_FIELDS) {
      const sealed = encryptBytes(dataKey, checked.pictures[field], pieceContext(orderId, field));
      put.push(names[field]);
      await ctx.records.put(names[field], sealed);
    }
    await inTransaction(ctx.db, async (trx) => {
      await lockRow(trx, 'orders', orderId);
      const refusal = saveRefusal(settings, await findOrder(trx, orderId), caller);
      if (refusal) throw refusal;
      if (await recordOf(trx, orderId)) throw forbidden(RECORD_MESSAGES.exists);
      await insertRecord(trx, {
        order_id: orderId,
        taker_id: caller.userId,
        created_at: now,
        retain_until: now + settings.retentionDays * DAY,
        doc_kind: checked.docKind,
        proof_kind: checked.proofKind,
        consent: consentNow(settings),
        key_id: ring.current,
        wrapped_key: wrapDataKey(ring.keys.get(ring.current) as Buffer, dataKey, orderId),
        sealed_details: seal(dataKey, JSON.stringify(checked.details), pieceContext(orderId, 'details')),
        doc_photo: names.docPhoto,
        proof_photo: names.proofPhoto,
        door_photo: names.doorPhoto,
        signature: names.signature,
      });
    });
  } catch (error) {
    await discard();
    if (error instanceof ObjectStoreUnavailable) {
      log.error({ err: error }, 'record store: record not saved');
      throw unavailable(RECORD_MESSAGES.broken);
    }
    throw error;
  }
}

/** A record opened with its key: what it keeps of the customer, and its data key for the pictures. */
export interface OpenedRecord {
  row: OpenRecordRow;
  details: SealedDetails;
  dataKey: Buffer;
}

/** Opens a record that is not erased; a refusal when its key is not in the ring. */
export function openRecord(ctx: Pick<HostContext, 'config'>, row: OpenRecordRow): OpenedRecord {
  const orderId = asNumber(row.order_id);
  const key = row.key_id ? recordKeyring(ctx.config.dataDir, ctx.config.records).keys.get(row.key_id) : undefined;
  if (!key || !row.wrapped_key || !row.sealed_details) throw unavailable('登记密钥缺失，无法打开该登记，请联系管理员');
  const dataKey = unwrapDataKey(key, row.wrapped_key, orderId);
  const details = JSON.parse(unseal(dataKey, row.sealed_details, pieceContext(orderId, 'details'))) as SealedDetails;
  return { row, details, dataKey };
}

/** Until when the taker reads the masked record: `TAKER_READ_DAYS` after the order ended; open while it has not. */
function takerMayRead(order: OrderRow, now: number): boolean {
  const ended = order.completed_at ?? order.cancelled_at;
  return ended === null || now < asNumber(ended) + TAKER_READ_DAYS * DAY;
}

/**
 * The record as the order's parties see it: both learn whether it is needed and exists and when
 * it was made; the taker also reads it masked, until `TAKER_READ_DAYS` after the order ended.
 * Anyone else is refused, an order that is not there too.
 */
export async function openRecordView(ctx: HostContext, caller: Caller, orderId: number): Promise<OpenRecordView> {
  const settings = ctx.config.records;
  const order = await findOrder(ctx.db, orderId);
  const party = order && (order.taker_id === caller.userId || order.publisher_id === caller.userId);
  if (!order || !party || order.state === TaskState.AwaitingPrepayment) throw forbidden(RECORD_MESSAGES.notVisible);
  const row = await recordOf(ctx.db, orderId);
  const erased = row?.erased_at !== null && row?.erased_at !== undefined;
  const view: OpenRecordView = {
    Needed: recordNeeded(settings, order.service_type_name),
    Exists: row !== undefined,
    CreateTime: row ? formatChinaTime(asNumber(row.created_at)) : '',
    Erased: erased,
    Consent: consentNow(settings),
    RetentionDays: settings.retentionDays,
  };
  const now = ctx.now();
  if (row && !erased && asNumber(row.taker_id) === caller.userId && order.taker_id === caller.userId && takerMayRead(order, now)) {
    view.Masked = maskedOf(openRecord(ctx, row));
  }
  return view;
}

function maskedOf({ row, details }: OpenedRecord): MaskedOpenRecord {
  return {
    Name: maskRecordName(details.name),
    DocKind: row.doc_kind,
    DocNumber: maskRecordNumber(details.docNumber),
    ProofKind: row.proof_kind,
    Located: details.position !== null,
  };
}

/**
 * Refuses completing an opening order that has no record yet, inside the completion's own
 * transaction. A record once made is never removed (erasure keeps its row), so the check holds.
 */
export async function requireOpenRecord(trx: Db, settings: Pick<RecordSettings, 'serviceTypes'>, order: OrderRow): Promise<void> {
  if (!recordNeeded(settings, order.service_type_name)) return;
  if (!(await recordOf(trx, order.id))) throw new Refusal('forbidden', RECORD_MESSAGES.required, RECORD_REQUIRED_CODE);
}

/** What the parties' lists say of each order's record: needed, and when it was made. */
export async function recordFacts(
  db: Db,
  settings: Pick<RecordSettings, 'serviceTypes'>,
  orders: { id: number; serviceTypeName: string }[],
): Promise<Map<number, { RecordNeeded: true; RecordAt: string }>> {
  const needing = orders.filter((o) => recordNeeded(settings, o.serviceTypeName)).map((o) => o.id);
  const times = await recordTimes(db, needing);
  return new Map(
    needing.map((id) => {
      const at = times.get(id);
      return [id, { RecordNeeded: true, RecordAt: at === undefined ? '' : formatChinaTime(at) }];
    }),
  );
}
