// The lock-opening record: who asked for a door to be opened, with their identity document, their
// proof of the right to the premises, a photo of the door and their signature. The taker makes it
// on a taken opening order, in one multipart request (`Sfw/AddOpenRecord`), before the order may be
// completed. The host keeps it encrypted for the retention the operator sets, then erases it.
import { type Static, Type } from '@sinclair/typebox';
import { Id } from './inputs.ts';

/** The service type whose orders need a record, unless the host's settings name others. */
export const DEFAULT_RECORD_SERVICE_TYPE = '开锁';

/** The resident identity card: its number is checked by the national checksum (GB 11643). */
export const RESIDENT_ID_CARD = '居民身份证';

/**
 * The identity documents a record accepts, each with the shape its number must have (the
 * resident identity card's checksum is checked on top of its shape). Numbers are compared
 * upper-case with spaces removed.
 */
export const DOCUMENT_KINDS = [
  { kind: RESIDENT_ID_CARD, pattern: /^\d{17}[\dX]$/ },
  { kind: '护照', pattern: /^[A-Z0-9]{5,17}$/ },
  { kind: '港澳居民来往内地通行证', pattern: /^[HM]\d{8}(\d{2})?$/ },
  { kind: '台湾居民来往大陆通行证', pattern: /^\d{8}(\d{2})?$/ },
  { kind: '外国人永久居留身份证', pattern: /^([A-Z]{3}\d{12}|9\d{16}[\dX])$/ },
  { kind: '其他证件', pattern: /^[A-Z0-9-]{4,30}$/ },
] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number]['kind'];

/** What proves the customer's right to the premises. */
export const PROOF_KINDS = ['房产证', '租赁合同', '户口本', '物业证明', '其他'] as const;
export type ProofKind = (typeof PROOF_KINDS)[number];

/** A document number as it is checked and kept: spaces removed, letters upper-case. */
export function normaliseDocumentNumber(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

export const RECORD_LIMITS = {
  /** The customer's name, in characters. */
  name: 50,
  /** Each photo (document, proof, door): JPEG, PNG, WebP or HEIC, recognised by its bytes. */
  photoBytes: 10 * 1024 * 1024,
  /** The signature: a PNG, as `signature_pad` draws it. */
  signatureBytes: 1024 * 1024,
  /** The position's accuracy in metres. */
  accuracyMetres: 100_000,
} as const;

/**
 * The multipart fields of `Sfw/AddOpenRecord`: text fields first, then the four files, each sent
 * once. Every field is required except the position (`lng`, `lat` and `accuracy`, sent together
 * or not at all).
 */
export const RECORD_TEXT_FIELDS = ['tid', 'name', 'docKind', 'docNumber', 'proofKind', 'consent', 'lng', 'lat', 'accuracy'] as const;
export const RECORD_FILE_FIELDS = ['docPhoto', 'proofPhoto', 'doorPhoto', 'signature'] as const;
export type RecordTextField = (typeof RECORD_TEXT_FIELDS)[number];
export type RecordFileField = (typeof RECORD_FILE_FIELDS)[number];
/** The value of `consent` when the customer ticked the box. */
export const CONSENT_GIVEN = '1';

/**
 * The message of each field when it is missing or wrong. A refused save answers exactly one of
 * these (the first wrong field in the order above), so the screen can tell which field it is about
 * (`recordFieldOf`).
 */
export const RECORD_FIELD_MESSAGES: Readonly<Record<RecordTextField | RecordFileField | 'idChecksum', string>> = {
  tid: '订单不存在，请返回刷新',
  name: `请填写客户姓名（不超过${RECORD_LIMITS.name}个字）`,
  docKind: '请选择证件类型',
  docNumber: '请填写正确的证件号码',
  idChecksum: '身份证号码校验失败，请核对后重新填写',
  proofKind: '请选择权属证明类型',
  consent: '请客户勾选同意登记说明',
  lng: '定位信息有误，请重新定位或不使用定位',
  lat: '定位信息有误，请重新定位或不使用定位',
  accuracy: '定位信息有误，请重新定位或不使用定位',
  docPhoto: '请上传证件照片（JPG、PNG、WebP或HEIC，不超过10MB）',
  proofPhoto: '请上传权属证明照片（JPG、PNG、WebP或HEIC，不超过10MB）',
  doorPhoto: '请上传开锁前的门锁照片（JPG、PNG、WebP或HEIC，不超过10MB）',
  signature: '请客户签名',
};

/** The field a save's refusal is about, or undefined when it is about none (the order, a fault). */
export function recordFieldOf(message: string): RecordTextField | RecordFileField | undefined {
  for (const [field, text] of Object.entries(RECORD_FIELD_MESSAGES)) {
    if (text === message) return field === 'idChecksum' ? 'docNumber' : (field as RecordTextField | RecordFileField);
  }
  return undefined;
}

/** Other refusals of the record's operations and of completing an order. */
export const RECORD_MESSAGES = {
  /** Completing an opening order (`Sfw/OverTaskInfo` and the other settlements) before its record exists. */
  required: '请先完成开锁登记',
  saved: '登记成功',
  exists: '该订单已完成开锁登记，不能重复登记',
  notNeeded: '该订单无需开锁登记',
  notTaker: '只有接单的锁匠可以登记，且订单须处于待完成状态',
  notVisible: '无权查看该订单的开锁登记',
  broken: '登记未提交完整，请重新提交',
} as const;

/** `MessageCode` of a completion refused for want of the record, so the screen can open it. */
export const RECORD_REQUIRED_CODE = 310;

/** How long the taker may read their record (masked) after the order is settled, in days. */
export const TAKER_READ_DAYS = 7;

/** The retention when the host's settings name none, in days after the record was made. */
export const DEFAULT_RECORD_RETENTION_DAYS = 730;

/**
 * What the customer agrees to by ticking the box: what is recorded, that it is sensitive personal
 * information, why it is kept and for how long. The host sends it with the retention it keeps to
 * (`Sfw/GetOpenRecord`'s `Consent`) and stores with the record the text it was saved under.
 */
export function recordConsentText(retentionDays: number): string {
  return (
    '本人同意锁匠为本次开锁服务登记本人的姓名、证件类型和号码、证件照片、房屋权属或居住证明照片、开锁前的门锁照片、' +
    '本人签名，以及锁匠允许时的定位。其中身份证件、权属证明和签名属于《个人信息保护法》规定的敏感个人信息，' +
    '仅用于证明本人对该处房屋享有权利，以满足当地公安机关对开锁服务登记的要求。' +
    `登记加密保存，自登记之日起保存${retentionDays}天后删除；` +
    '期间仅平台授权的登记管理人员可以查阅，并在公安等机关依法要求时提供。'
  );
}

/** Query of `Sfw/GetOpenRecord`. */
export const OpenRecordQuery = Type.Object({ tid: Id });
export type OpenRecordQuery = Static<typeof OpenRecordQuery>;

/**
 * `Sfw/GetOpenRecord`'s `Result`, for the order's parties (anyone else is refused with
 * `RECORD_MESSAGES.notVisible`). Everyone it answers learns whether a record is needed and exists;
 * only the taker, until `TAKER_READ_DAYS` after settlement, reads the masked fields.
 */
export interface OpenRecordView {
  /** The order's service type needs a record before completion. */
  Needed: boolean;
  Exists: boolean;
  /** When the record was made ("2026-05-01 14:30:00", China time), "" while there is none. */
  CreateTime: string;
  /** Erased at the end of its retention: only that it existed and when remain. */
  Erased: boolean;
  /** The consent text the form shows, with the host's retention. */
  Consent: string;
  RetentionDays: number;
  /** The taker's masked reading; absent for the publisher, after the taker's days, and once erased. */
  Masked?: MaskedOpenRecord;
}

/** What the taker reads of their record: the name's first character, the number's first and last four. */
export interface MaskedOpenRecord {
  Name: string;
  DocKind: string;
  DocNumber: string;
  ProofKind: string;
  /** Whether a position was recorded. */
  Located: boolean;
}

/** A name with all but its first character hidden: "张**". */
export function maskRecordName(name: string): string {
  const chars = [...name];
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(chars.length - 1);
}

/** A document number with its first and last four shown ("1101**********1234"); a short one shows one of each. */
export function maskRecordNumber(number: string): string {
  const keep = number.length > 8 ? 4 : 1;
  if (number.length <= keep * 2) return '*'.repeat(number.length);
  return number.slice(0, keep) + '*'.repeat(number.length - keep * 2) + number.slice(-keep);
}

/**
 * Added to what account cancellation says: a locksmith's records are kept for their retention
 * (the rules ask it of opening services), not erased with the account.
 */
export const RECORD_CANCELLATION_NOTE = '您作为锁匠登记的开锁记录按公安机关的要求继续加密保存，保存期满后删除。';
