// The lock-opening records as the console's `records` operators read them: found by the order's
// number, each look given a reason and written to the audit trail, exported as a PDF.
import { type Static, Type } from '@sinclair/typebox';
import { Id } from './inputs.ts';
import type { RecordFileField } from './openRecord.ts';

/** The longest reason an operator may give for a look or an export, in characters. */
export const RECORD_REASON_MAX = 200;

/** Body of the look and the export: the order and why the operator opens its record. */
export const OpenRecordLookBody = Type.Object({ order: Id, reason: Type.String({ maxLength: 1000 }) });
export type OpenRecordLookBody = Static<typeof OpenRecordLookBody>;

/** The labels of the record's pictures, as the console and the export name them. */
export const RECORD_FILE_LABELS: Readonly<Record<RecordFileField, string>> = {
  docPhoto: '证件照片',
  proofPhoto: '权属证明照片',
  doorPhoto: '开锁前门锁照片',
  signature: '客户签名',
};

/** The labels of the record's fields, as the console and the export name them. */
export const RECORD_FIELD_LABELS = {
  order: '订单号',
  serviceType: '服务类型',
  address: '服务地址',
  taker: '接单锁匠',
  createdAt: '登记时间',
  name: '客户姓名',
  docKind: '证件类型',
  docNumber: '证件号码',
  proofKind: '权属证明类型',
  position: '登记时定位',
  consent: '客户同意的说明',
  retainUntil: '保存至',
  erasedAt: '删除时间',
} as const;

/** One picture of the record, whole, as a data address the console shows. */
export interface RecordPicture {
  field: RecordFileField;
  label: string;
  /** `data:image/...;base64,...` */
  address: string;
}

/** The record whole, for a `records` operator. Erased records keep only the order and the times. */
export interface ConsoleOpenRecord {
  order: number;
  serviceType: string;
  address: string;
  /** The taker's mobile number, "" for an account cancelled since. */
  takerPhone: string;
  createdAt: string;
  retainUntil: string;
  erased: boolean;
  erasedAt: string;
  name: string;
  docKind: string;
  docNumber: string;
  proofKind: string;
  /** "lng, lat (±accuracy m)", "" when none was recorded. */
  position: string;
  consent: string;
  pictures: RecordPicture[];
}

/** The export of one order's record. */
export interface OpenRecordExport {
  fileName: string;
  /** The PDF, in base64. */
  pdf: string;
}
