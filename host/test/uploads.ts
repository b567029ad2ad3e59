import { Ops, type SfwReply } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import { bearer } from './helper.ts';

/** A real 1x1 PNG. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
/** A real 2x1 JPEG. */
export const JPEG_BYTES = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAABAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABgf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCAAHlhf//Z',
  'base64',
);

/** An ISO-BMFF box: size, type, content. */
const box = (type: string, ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};
const uint32 = (...values: number[]) =>
  Buffer.concat(values.map((v) => Buffer.from([v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255])));

/** The headers of a 4032x3024 HEIC as a phone writes it (brand, and the item's size in meta/iprp/ipco/ispe), without the picture data. */
export const HEIC_BYTES = Buffer.concat([
  box('ftyp', Buffer.from('heic', 'latin1'), uint32(0), Buffer.from('mif1heic', 'latin1')),
  box('meta', uint32(0), box('iprp', box('ipco', box('ispe', uint32(0, 4032, 3024))))),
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
