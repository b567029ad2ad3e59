// The lock-opening records on the operator's side: a look and an export by a `records` operator or
// the command line, each with its reason in the audit trail; the erasure at the end of the
// retention; the rotation of the record key.
import { RECORD_FILE_FIELDS, type RecordFileField } from '@keyvane/contract';
import { type ConsoleOpenRecord, RECORD_FIELD_LABELS, RECORD_FILE_LABELS, RECORD_REASON_MAX } from '@keyvane/contract/console';
import type { HostContext } from '../context.ts';
import { asNumber, inTransaction } from '../db/transactions.ts';
import { operatorText } from '../inputGuard.ts';
import type { Logger } from '../log.ts';
import { AUDIT_ACTIONS, type Actor, recordAction } from '../operators/audit.service.ts';
import { findOrder } from '../orders/orders.repo.ts';
import { formatChinaTime } from '../orders/times.ts';
import { notFound, unavailable } from '../refusal.ts';
import { liveUser } from '../accounts/accounts.repo.ts';
import { decryptBytes, pieceContext } from './recordCrypto.ts';
import { rotateRecordKeyring } from './recordKeys.ts';
import { findPdfFont } from './pdfFont.ts';
import { recordPdf } from './recordPdf.ts';
import { eraseRecordRow, type OpenRecordRow, recordOf, recordsByKey, recordsDue } from './records.repo.ts';
import { type OpenedRecord, openRecord } from './records.service.ts';

type Ctx = Pick<HostContext, 'db' | 'config' | 'records' | 'now'>;

export const RECORD_DESK_MESSAGES = {
  notFound: '该订单没有开锁登记',
  reason: `请填写查看原因（不超过${RECORD_REASON_MAX}个字）`,
  noFont: '导出需要中文字体：请在主机上安装 fonts-wqy-microhei，或用 KEYVANE_PDF_FONT 指定一个中文字体文件',
  pictureMissing: '登记的图片暂时无法读取，请稍后重试',
} as const;

const COLUMN_OF: Record<RecordFileField, 'doc_photo' | 'proof_photo' | 'door_photo' | 'signature'> = {
  docPhoto: 'doc_photo',
  proofPhoto: 'proof_photo',
  doorPhoto: 'door_photo',
  signature: 'signature',
};

async function readAll(body: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

/** The record's pictures decrypted, in the form's order. */
async function picturesOf(ctx: Ctx, opened: OpenedRecord) {
  const orderId = asNumber(opened.row.order_id);
  return Promise.all(
    RECORD_FILE_FIELDS.map(async (field) => {
      const name = opened.row[COLUMN_OF[field]];
      const stored = name ? await ctx.records.open(name) : undefined;
      if (!stored) throw unavailable(RECORD_DESK_MESSAGES.pictureMissing);
      const bytes = decryptBytes(opened.dataKey, await readAll(stored.body), pieceContext(orderId, field));
      return { field, mime: opened.details.types[field], bytes };
    }),
  );
}

/** Everything the look and the export show, read and opened; a refusal when the order has no record. */
async function wholeRecord(ctx: Ctx, orderId: number) {
  const row = await recordOf(ctx.db, orderId);
  const order = await findOrder(ctx.db, orderId);
  if (!row || !order) throw notFound(RECORD_DESK_MESSAGES.notFound);
  const taker = await liveUser(ctx.db, asNumber(row.taker_id));
  const erased = row.erased_at !== null;
  const opened = erased ? undefined : openRecord(ctx, row);
  const pictures = opened ? await picturesOf(ctx, opened) : [];
  const p = opened?.details.position;
  const record: ConsoleOpenRecord = {
    order: orderId,
    serviceType: order.service_type_name,
    address: order.region + order.address_detail,
    takerPhone: taker?.phone ?? '',
    createdAt: formatChinaTime(asNumber(row.created_at)),
    retainUntil: formatChinaTime(asNumber(row.retain_until)),
    erased,
    erasedAt: erased ? formatChinaTime(asNumber(row.erased_at)) : '',
    name: opened?.details.name ?? '',
    docKind: row.doc_kind,
    docNumber: opened?.details.docNumber ?? '',
    proofKind: row.proof_kind,
    position: p ? `${p.lng}, ${p.lat}（±${p.accuracy}米）` : '',
    consent: row.consent,
    pictures: pictures.map((pic) => ({
      field: pic.field,
      label: RECORD_FILE_LABELS[pic.field],
      address: `data:${pic.mime};base64,${pic.bytes.toString('base64')}`,
    })),
  };
  return { record, pictures };
}

const reasonOf = (reason: string) => operatorText(reason, RECORD_REASON_MAX, RECORD_DESK_MESSAGES.reason);
const target = (orderId: number) => ({ kind: 'open-record', id: String(orderId) });

/** The record whole for a `records` operator; the look and its reason go to the audit trail first. */
export async function lookAtRecord(ctx: Ctx, actor: Actor, orderId: number, reason: string): Promise<ConsoleOpenRecord> {
  const why = reasonOf(reason);
  if (!(await recordOf(ctx.db, orderId))) throw notFound(RECORD_DESK_MESSAGES.notFound);
  // Written before the record is opened: a look that fails half-way was still a look.
  await recordAction(ctx.db, ctx.now(), actor, AUDIT_ACTIONS.viewOpenRecord, target(orderId), { after: { reason: why } });
  return (await wholeRecord(ctx, orderId)).record;
}

/** The record as a PDF for an authority's request, with its reason in the audit trail. */
export async function exportRecord(
  ctx: Ctx,
  actor: Actor,
  orderId: number,
  reason: string,
): Promise<{ fileName: string; pdf: Uint8Array }> {
  const why = reasonOf(reason);
  if (!(await recordOf(ctx.db, orderId))) throw notFound(RECORD_DESK_MESSAGES.notFound);
  const font = findPdfFont(ctx.config.records.pdfFont);
  if (!font) throw unavailable(RECORD_DESK_MESSAGES.noFont);
  await recordAction(ctx.db, ctx.now(), actor, AUDIT_ACTIONS.exportOpenRecord, target(orderId), { after: { reason: why } });
  const { record, pictures } = await wholeRecord(ctx, orderId);
  const L = RECORD_FIELD_LABELS;
  const lines: [string, string][] = [
    [L.order, String(record.order)],
    [L.serviceType, record.serviceType],
    [L.address, record.address],
    [L.taker, record.takerPhone || '（账号已注销）'],
    [L.createdAt, record.createdAt],
    [L.retainUntil, record.retainUntil],
    ...(record.erased
      ? ([[L.erasedAt, record.erasedAt]] as [string, string][])
      : ([
          [L.name, record.name],
          [L.docKind, record.docKind],
          [L.docNumber, record.docNumber],
          [L.proofKind, record.proofKind],
          [L.position, record.position || '未定位'],
          [L.consent, record.consent],
        ] as [string, string][])),
  ];
  const pdf = await recordPdf({ title: `开锁登记 订单${orderId}`, lines, pictures }, font.bytes, new Date(ctx.now()));
  return { fileName: `open-record-${orderId}.pdf`, pdf };
}

/** The scheduled job's own name in the audit trail. */
const RETENTION_JOB: Actor = { kind: 'job', id: null, name: 'record-retention', address: 'host' };

/** Records erased in one pass at most; the next pass goes on. */
const ERASE_BATCH = 500;

/**
 * Erases the records whose retention is over: the row keeps only the order, the taker and the
 * times, in one transaction with its audit row; then the encrypted pictures are removed. Should a
 * removal fail, what is left is ciphertext whose data key is gone.
 */
export async function eraseExpiredRecords(ctx: Ctx, log: Logger): Promise<{ erased: number; leftObjects: number }> {
  const now = ctx.now();
  const due = await recordsDue(ctx.db, now, ERASE_BATCH);
  let erased = 0;
  let leftObjects = 0;
  for (const row of due) {
    const orderId = asNumber(row.order_id);
    const done = await inTransaction(ctx.db, async (trx) => {
      if (!(await eraseRecordRow(trx, orderId, now))) return false;
      await recordAction(trx, now, RETENTION_JOB, AUDIT_ACTIONS.eraseOpenRecord, target(orderId), {
        before: { createdAt: asNumber(row.created_at), retainUntil: asNumber(row.retain_until), keyId: row.key_id },
        after: { erasedAt: now },
      });
      return true;
    });
    if (!done) continue;
    erased += 1;
    for (const name of objectNames(row)) {
      await ctx.records.remove(name).catch((error: unknown) => {
        leftObjects += 1;
        log.warn({ err: error, order: orderId }, 'record store: erased record picture not removed');
      });
    }
  }
  return { erased, leftObjects };
}

const objectNames = (row: OpenRecordRow) =>
  [row.doc_photo, row.proof_photo, row.door_photo, row.signature].filter((n): n is string => n !== null);

/**
 * Makes a new record key current (the data folder's ring): new records are wrapped by it, earlier
 * ones stay under their own keys, kept in the ring. Audited with how many records each key wraps.
 */
export async function rotateRecordKey(ctx: Ctx, actor: Actor): Promise<{ current: string; previous: string; underEarlier: number }> {
  const { current, previous } = rotateRecordKeyring(ctx.config.dataDir, ctx.config.records);
  const byKey = await recordsByKey(ctx.db);
  const underEarlier = [...byKey.values()].reduce((sum, n) => sum + n, 0);
  await recordAction(
    ctx.db,
    ctx.now(),
    actor,
    AUDIT_ACTIONS.rotateRecordKey,
    { kind: 'record-key', id: current },
    {
      before: { current: previous },
      after: { current, recordsUnderEarlierKeys: underEarlier },
    },
  );
  return { current, previous, underEarlier };
}
