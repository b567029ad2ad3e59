import { Ops, type SfwReply } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import { bearer } from './helper.ts';

/** A real 1x1 PNG. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
/** The start of a JFIF JPEG (start of image, APP0 "JFIF") and its end marker: enough to be recognised. */
export const JPEG_BYTES = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9,
]);

export interface FormPart {
  name: string;
  value: Buffer | string;
  /** Given for a file part. */
  filename?: string;
  type?: string;
}

/** A multipart body as a browser would send it. */
export async function multipart(parts: FormPart[]): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const p of parts) {
    if (p.filename === undefined) form.append(p.name, String(p.value));
    else
      form.append(
        p.name,
        new Blob([typeof p.value === 'string' ? p.value : new Uint8Array(p.value)], { type: p.type ?? 'application/octet-stream' }),
        p.filename,
      );
  }
  const body = new Response(form);
  return { payload: Buffer.from(await body.arrayBuffer()), headers: { 'content-type': body.headers.get('content-type') ?? '' } };
}

/** Uploads one file as the client does: part "file" and the field `user` "test". */
export async function uploadPhoto(app: FastifyInstance, token: string | undefined, bytes: Buffer = PNG_BYTES, filename = 'photo.png') {
  const { payload, headers } = await multipart([
    { name: 'file', value: bytes, filename, type: 'image/png' },
    { name: 'user', value: 'test' },
  ]);
  const res = await app.inject({ method: 'POST', url: `/${Ops.UpImg}`, payload, headers: { ...headers, ...(token ? bearer(token) : {}) } });
  return { res, reply: res.json() as SfwReply<null> };
}

/** Uploads a photo that must succeed and answers its stored name. */
export async function storedPhoto(app: FastifyInstance, token: string): Promise<string> {
  const { reply } = await uploadPhoto(app, token);
  if (!reply.Success) throw new Error(`upload refused: ${reply.Message}`);
  return reply.Message;
}
