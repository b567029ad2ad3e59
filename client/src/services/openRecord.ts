// The lock-opening record as the phone makes it: what the form holds, the checks each field must
// pass before anything is sent (the host checks the same and more), and the one multipart request
// that carries the record whole.
import {
  CONSENT_GIVEN,
  DOCUMENT_KINDS,
  isValidIdCard,
  normaliseDocumentNumber,
  type OpenRecordView,
  Ops,
  PROOF_KINDS,
  RECORD_FIELD_MESSAGES,
  RECORD_LIMITS,
  RESIDENT_ID_CARD,
  type RecordFileField,
  type RecordTextField,
  type SfwReply,
} from '@keyvane/contract';
import type { GeoPosition, HttpRequest, PickedImage } from '@/platform';
import { Request, type RequestOptions } from './request';

/** The photos of a record, each prepared on the phone for upload. */
export type RecordPhotoField = Exclude<RecordFileField, 'signature'>;
export const RECORD_PHOTO_FIELDS: readonly RecordPhotoField[] = ['docPhoto', 'proofPhoto', 'doorPhoto'];

/** The record as the screen holds it until it is sent. */
export interface OpenRecordDraft {
  tid: number;
  name: string;
  /** "" until picked. */
  docKind: string;
  docNumber: string;
  /** "" until picked. */
  proofKind: string;
  consent: boolean;
  /** Only when the locksmith let the phone tell it. */
  position?: GeoPosition;
  photos: Partial<Record<RecordPhotoField, PickedImage>>;
  /** The PNG of the drawn signature; absent while nothing is drawn. */
  signature?: Blob;
}

/** The fields a form shows a message under. */
export type RecordField = Exclude<RecordTextField, 'tid' | 'lng' | 'lat' | 'accuracy'> | RecordFileField;

/** The fields in the order the screen shows them, which is the order their messages are told in. */
export const RECORD_FORM_ORDER: readonly RecordField[] = [
  'name',
  'docKind',
  'docNumber',
  'proofKind',
  'docPhoto',
  'proofPhoto',
  'doorPhoto',
  'signature',
  'consent',
];

/** Why the number does not do for its kind, or undefined when it does. */
function numberProblem(kind: string, text: string): string | undefined {
  const number = normaliseDocumentNumber(text);
  const rule = DOCUMENT_KINDS.find((k) => k.kind === kind);
  // Without a kind the number cannot be judged: the kind's message says what to do first.
  if (!rule) return undefined;
  if (!rule.pattern.test(number)) return RECORD_FIELD_MESSAGES.docNumber;
  if (kind === RESIDENT_ID_CARD && !isValidIdCard(number)) return RECORD_FIELD_MESSAGES.idChecksum;
  return undefined;
}

/** Each field that is missing or wrong with its message, in the form's order; empty when the record may go. */
export function recordProblems(draft: OpenRecordDraft): Partial<Record<RecordField, string>> {
  const name = draft.name.trim();
  const found: Partial<Record<RecordField, string>> = {};
  if (name.length === 0 || [...name].length > RECORD_LIMITS.name) found.name = RECORD_FIELD_MESSAGES.name;
  if (!DOCUMENT_KINDS.some((k) => k.kind === draft.docKind)) found.docKind = RECORD_FIELD_MESSAGES.docKind;
  const number = numberProblem(draft.docKind, draft.docNumber);
  if (number) found.docNumber = number;
  else if (!draft.docNumber.trim()) found.docNumber = RECORD_FIELD_MESSAGES.docNumber;
  if (!(PROOF_KINDS as readonly string[]).includes(draft.proofKind)) found.proofKind = RECORD_FIELD_MESSAGES.proofKind;
  for (const field of RECORD_PHOTO_FIELDS) {
    const photo = draft.photos[field];
    if (!photo || photo.blob.size > RECORD_LIMITS.photoBytes) found[field] = RECORD_FIELD_MESSAGES[field];
  }
  if (!draft.signature || draft.signature.size > RECORD_LIMITS.signatureBytes) found.signature = RECORD_FIELD_MESSAGES.signature;
  if (!draft.consent) found.consent = RECORD_FIELD_MESSAGES.consent;
  return Object.fromEntries(RECORD_FORM_ORDER.filter((f) => found[f]).map((f) => [f, found[f]]));
}

/** The multipart body of `Sfw/AddOpenRecord`: the text fields in the contract's order, then the four files. */
export function recordForm(draft: OpenRecordDraft): NonNullable<HttpRequest['form']> {
  const fields: Partial<Record<RecordTextField, string>> = {
    tid: String(draft.tid),
    name: draft.name.trim(),
    docKind: draft.docKind,
    docNumber: normaliseDocumentNumber(draft.docNumber),
    proofKind: draft.proofKind,
    consent: CONSENT_GIVEN,
  };
  const { position } = draft;
  if (position) {
    fields.lng = String(position.longitude);
    fields.lat = String(position.latitude);
    fields.accuracy = String(position.accuracy);
  }
  const files: Record<string, { name: string; blob: Blob }> = {};
  for (const field of RECORD_PHOTO_FIELDS) {
    const photo = draft.photos[field];
    if (photo) files[field] = { name: photo.name, blob: photo.blob };
  }
  if (draft.signature) files.signature = { name: 'signature.png', blob: draft.signature };
  return { fields: fields as Record<string, string>, files };
}

/** Whether the order needs a record, whether it has one, and the consent text the form shows. */
export function fetchOpenRecord(tid: number, options?: RequestOptions): Promise<SfwReply<OpenRecordView>> {
  return Request.getT(Ops.GetOpenRecord, { tid }, options);
}

/** Sends the record whole; `onProgress` hears the share of it sent so far. */
export function sendOpenRecord(
  draft: OpenRecordDraft,
  options: RequestOptions & { onProgress?: (fraction: number) => void } = {},
): Promise<SfwReply<null>> {
  return Request.postForm(Ops.AddOpenRecord, recordForm(draft), options);
}
