// A real S3-compatible store for the tests: s3rver in this process, on a free port, over a
// temporary folder, with one bucket. Hosts reach it through the settings a deployment would set.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

/** s3rver's only credentials. */
const CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
const BUCKET = 'keyvane-test';

export interface S3Fixture {
  /** What a host on this store is started with: KEYVANE_PHOTOS=s3 and every KEYVANE_S3_ setting. */
  env: Record<string, string>;
  /** The same settings with another key prefix, so that tests on one server keep apart. */
  envWithPrefix(prefix: string): Record<string, string>;
  bucket: string;
  /** Every key in the bucket (under `prefix` when given), sorted. */
  keys(prefix?: string): Promise<string[]>;
  /** The server stops: connections to its port are refused until `up`. */
  down(): Promise<void>;
  /** The server again, on the same port, with what it held. */
  up(): Promise<void>;
  /** Ends the server and removes what it held. */
  stop(): Promise<void>;
}

export async function startS3(): Promise<S3Fixture> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-s3-'));
  const serve = async (port: number, create: boolean) => {
    const server = new S3rver({ port, address: '127.0.0.1', silent: true, directory, configureBuckets: create ? [{ name: BUCKET }] : [] });
    const address = await server.run();
    return { server, port: address.port };
  };
  let running: S3rver | undefined;
  const first = await serve(0, true);
  running = first.server;
  const endpoint = `http://localhost:${first.port}`;
  const envWithPrefix = (prefix: string) => ({
    KEYVANE_PHOTOS: 's3',
    KEYVANE_S3_ENDPOINT: endpoint,
    KEYVANE_S3_REGION: 'us-east-1',
    KEYVANE_S3_BUCKET: BUCKET,
    KEYVANE_S3_PREFIX: prefix,
    KEYVANE_S3_ACCESS_KEY_ID: CREDENTIALS.accessKeyId,
    KEYVANE_S3_SECRET_ACCESS_KEY: CREDENTIALS.secretAccessKey,
    KEYVANE_S3_FORCE_PATH_STYLE: '1',
  });
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { ...CREDENTIALS } });
  return {
    env: envWithPrefix(''),
    envWithPrefix,
    bucket: BUCKET,
    async keys(prefix = '') {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix, ContinuationToken: token }));
        keys.push(...(page.Contents ?? []).flatMap((o) => (o.Key ? [o.Key] : [])));
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return keys.sort();
    },
    async down() {
      await running?.close();
      running = undefined;
    },
    async up() {
      if (!running) running = (await serve(first.port, false)).server;
    },
    async stop() {
      client.destroy();
      await running?.close();
      running = undefined;
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
