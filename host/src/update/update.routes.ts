import fs from 'node:fs';
import path from 'node:path';
import { Ops, UPDATES_PREFIX } from '@keyvane/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { notFound, ok } from '../reply.ts';
import { isPackageFileName, updatesDir } from './packages.ts';
import { publishedUpdateInfo } from './update.service.ts';

export async function updateRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  // Asked at every launch, before anyone signs in.
  app.get(`/${Ops.UpateAPP}`, async () => ok(await publishedUpdateInfo(ctx)));

  // The packages themselves. Only names that publishing gives are looked up, so no path from the
  // request ever reaches the file system; a name means the same bytes for good.
  app.get(
    `/${UPDATES_PREFIX}:file`,
    { schema: { params: Type.Object({ file: Type.String({ maxLength: 100 }) }) } },
    async (request, reply) => {
      const { file } = request.params as { file: string };
      if (!isPackageFileName(file)) throw notFound();
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(path.join(updatesDir(ctx.config.dataDir), file), 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw notFound();
        throw error;
      }
      // Opened first: a package removed by a later publication still reaches the phone whole.
      const { size } = await handle.stat();
      return reply
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Content-Length', size)
        .type('application/octet-stream')
        .send(handle.createReadStream());
    },
  );
}
