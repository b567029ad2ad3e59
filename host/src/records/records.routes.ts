import {
  Operation,
  RECORD_FILE_FIELDS,
  RECORD_LIMITS,
  RECORD_MESSAGES,
  RECORD_TEXT_FIELDS,
  type RecordFileField,
  type RecordTextField,
} from '@keyvane/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { uploaderKey } from '../photos/photos.routes.ts';
import { ok } from '../reply.ts';
import { badInput, Refusal } from '../refusal.ts';
import { operationRoute } from '../routes/operation.ts';
import { signedIn } from '../sessions.ts';
import { openRecordView, type RecordForm, saveOpenRecord } from './records.service.ts';

/** Saves per user in one minute: a record is made once per order, so a few tries are plenty. */
const SAVES_PER_MINUTE = 10;

const isTextField = (name: string): name is RecordTextField => (RECORD_TEXT_FIELDS as readonly string[]).includes(name);
const isFileField = (name: string): name is RecordFileField => (RECORD_FILE_FIELDS as readonly string[]).includes(name);

/**
 * Reads the whole form into memory (four pictures within their limits), each field once: the
 * record is checked and stored only once every part has arrived. A part the form does not have, a
 * part sent twice or a body that breaks off is refused, and nothing is stored.
 */
async function readRecordForm(request: FastifyRequest): Promise<RecordForm> {
  if (!request.isMultipart()) throw badInput(RECORD_MESSAGES.broken);
  const form: RecordForm = { fields: {}, files: {} };
  const parts = request.parts({
    limits: {
      fileSize: RECORD_LIMITS.photoBytes,
      files: RECORD_FILE_FIELDS.length,
      fields: RECORD_TEXT_FIELDS.length,
      fieldSize: 1000,
      parts: RECORD_FILE_FIELDS.length + RECORD_TEXT_FIELDS.length,
    },
  });
  try {
    for await (const part of parts) {
      const name = part.fieldname;
      if (part.type === 'field') {
        if (!isTextField(name) || form.fields[name] !== undefined) throw badInput(RECORD_MESSAGES.broken);
        form.fields[name] = String(part.value);
        continue;
      }
      const chunks: Buffer[] = [];
      for await (const chunk of part.file) chunks.push(chunk as Buffer);
      if (!isFileField(name) || form.files[name] !== undefined) throw badInput(RECORD_MESSAGES.broken);
      form.files[name] = { bytes: Buffer.concat(chunks), truncated: part.file.truncated };
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    // The parser's own refusal (too many parts or files) keeps its status; anything else broke off.
    const status = (error as { statusCode?: number } | undefined)?.statusCode;
    if (status !== undefined && status >= 400 && status < 500) throw error;
    throw badInput(RECORD_MESSAGES.broken);
  }
  return form;
}

export async function recordRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  operationRoute(
    app,
    Operation.AddOpenRecord,
    { config: { rateLimit: { max: SAVES_PER_MINUTE, timeWindow: 60_000, keyGenerator: uploaderKey } } },
    async (request) => {
      const { caller } = signedIn(request);
      await saveOpenRecord(ctx, caller, await readRecordForm(request), request.log);
      return ok(null, RECORD_MESSAGES.saved);
    },
  );

  operationRoute(app, Operation.GetOpenRecord, { config: { messages: { tid: RECORD_MESSAGES.notVisible } } }, async (request) => {
    const { caller } = signedIn(request);
    return ok(await openRecordView(ctx, caller, request.query.tid));
  });
}
