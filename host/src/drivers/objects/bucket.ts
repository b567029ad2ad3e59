import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from './settings.ts';

/**
 * The object store did not do what was asked: it is down, too slow, or refused (credentials,
 * bucket, permissions). The message names the operation and the object, never a credential.
 */
export class ObjectStoreUnavailable extends Error {}

/** A stored object's body as it streams from the store, with its size. */
export interface StoredObject {
  body: Readable;
  size: number;
}

export interface ListedObject {
  /** The key below the listed folder. */
  name: string;
  /** Milliseconds since the epoch, by the store's clock. */
  lastModified: number;
}

/** One bucket under the configured key prefix; keys given here are below that prefix. */
export interface S3Bucket {
  /** "s3://bucket/prefix/key", for the operator. */
  address(key: string): string;
  put(key: string, body: Uint8Array, contentType: string): Promise<void>;
  /** The object, or undefined when there is none under the key. */
  get(key: string): Promise<StoredObject | undefined>;
  exists(key: string): Promise<boolean>;
  /** Removing an object that is not there is fine. */
  remove(key: string): Promise<void>;
  /** Every object whose key starts with `folder`, page by page. */
  list(folder: string): AsyncIterable<ListedObject>;
  /** Closes the client's connections. */
  close(): void;
}

/**
 * Short limits, so that a store that is down answers the user within seconds rather than holding
 * the upload: a connection within 2 s, an answer within 30 s (a 10 MB photo is sent within it),
 * no 10 s of silence on the line, and one retry.
 */
const CLIENT_LIMITS = { connectionTimeout: 2000, requestTimeout: 30_000, socketTimeout: 10_000, throwOnRequestTimeout: true };
const MAX_ATTEMPTS = 2;

export function s3Bucket(settings: S3Settings): S3Bucket {
  const { bucket, prefix } = settings;
  const client = new S3Client({
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey.export().toString('utf8') },
    maxAttempts: MAX_ATTEMPTS,
    requestHandler: CLIENT_LIMITS,
    // The SDK's default checksums (CRC32 headers and trailers) are AWS's own: OSS and COS speak
    // the plain signed request, which every S3-compatible store takes.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const address = (key: string) => `s3://${bucket}/${prefix}${key}`;
  /** Runs one request; a failure becomes ObjectStoreUnavailable, except a missing object when `missing` says what that means. */
  async function ask<T>(operation: string, key: string, work: () => Promise<T>, missing?: () => T): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (missing && isMissingObject(error)) return missing();
      throw new ObjectStoreUnavailable(`the object store did not ${operation} ${address(key)}: ${describe(error)}`);
    }
  }
  return {
    address,
    async put(key, body, contentType) {
      await ask('store', key, () =>
        client.send(
          new PutObjectCommand({ Bucket: bucket, Key: prefix + key, Body: body, ContentType: contentType, ContentLength: body.length }),
        ),
      );
    },
    get: (key) =>
      ask(
        'read',
        key,
        async () => {
          const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: prefix + key }));
          return { body: answer.Body as Readable, size: answer.ContentLength ?? 0 };
        },
        () => undefined,
      ),
    exists: (key) =>
      ask(
        'find',
        key,
        async () => {
          await client.send(new HeadObjectCommand({ Bucket: bucket, Key: prefix + key }));
          return true;
        },
        () => false,
      ),
    async remove(key) {
      await ask('remove', key, () => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: prefix + key })));
    },
    async *list(folder) {
      let token: string | undefined;
      do {
        const page = await ask('list', folder, () =>
          client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix + folder, ContinuationToken: token })),
        );
        for (const object of page.Contents ?? []) {
          if (object.Key === undefined) continue;
          yield { name: object.Key.slice(prefix.length + folder.length), lastModified: object.LastModified?.getTime() ?? 0 };
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
    close: () => client.destroy(),
  };
}

/** The object is not there (the bucket is: a missing bucket is a store that is not set up). */
function isMissingObject(error: unknown): boolean {
  if (!(error instanceof S3ServiceException)) return false;
  // A HEAD answer has no body, so a missing object there is only a 404 named NotFound.
  return error.name === 'NoSuchKey' || (error.name === 'NotFound' && error.$metadata.httpStatusCode === 404);
}

/** What went wrong, in words that hold no credential: the store's error code or the network's. */
function describe(error: unknown): string {
  if (error instanceof S3ServiceException) return `${error.name} (HTTP ${error.$metadata.httpStatusCode ?? '?'})`;
  const { name, code } = error as { name?: string; code?: string };
  return code ?? name ?? 'error';
}
