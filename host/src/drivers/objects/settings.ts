// Where the host keeps its objects (photos, update packages), read from the environment:
//   KEYVANE_PHOTOS                       local (default: folders of KEYVANE_DATA) or s3 (an S3-compatible object store)
// With s3:
//   KEYVANE_S3_ENDPOINT                  address of the store (default AWS's own for the region; http only on loopback, for tests)
//   KEYVANE_S3_REGION                    the bucket's region, as the store names it (us-east-1, oss-cn-hangzhou, ap-guangzhou)
//   KEYVANE_S3_BUCKET                    the bucket; private (objects are written without an ACL, so they take the bucket's)
//   KEYVANE_S3_PREFIX                    optional: the start of every key ("keyvane/"), to share a bucket
//   KEYVANE_S3_ACCESS_KEY_ID             the access key id
//   KEYVANE_S3_SECRET_ACCESS_KEY         the secret access key, or
//   KEYVANE_S3_SECRET_ACCESS_KEY_FILE    a file holding it (one line)
//   KEYVANE_S3_FORCE_PATH_STYLE          1 for addresses of the form endpoint/bucket/key (local test servers); OSS and COS
//                                        take the default, bucket.endpoint/key
// The secret is held as a KeyObject, which never prints its contents, and no message names it.
import crypto, { type KeyObject } from 'node:crypto';
import { type Env, readFile, serviceAddress, text } from '../settings.ts';

export interface S3Settings {
  /** Without a trailing slash; undefined for AWS's own endpoint of the region. */
  endpoint?: string;
  region: string;
  bucket: string;
  /** Empty, or ending in "/". */
  prefix: string;
  accessKeyId: string;
  secretAccessKey: KeyObject;
  forcePathStyle: boolean;
}

export type ObjectStoreSettings = { store: 'local' } | { store: 's3'; s3: S3Settings };

const S = 'KEYVANE_S3_';

export function objectStoreSettingsFromEnv(env: Env = process.env): ObjectStoreSettings {
  const store = env.KEYVANE_PHOTOS || 'local';
  if (store === 'local') return { store };
  if (store === 's3') return { store, s3: s3SettingsFromEnv(env) };
  throw new Error(`KEYVANE_PHOTOS must be local or s3, not ${store}`);
}

/** Reads the object store's settings; throws an Error naming the setting that is missing or wrong, never its value. */
export function s3SettingsFromEnv(env: Env = process.env): S3Settings {
  return {
    endpoint: endpoint(env[`${S}ENDPOINT`]),
    region: text(env, `${S}REGION`, /^[a-z0-9][a-z0-9-]{0,62}$/, 'the region of the bucket, such as us-east-1 or oss-cn-hangzhou'),
    // The naming rules of S3 buckets, which OSS and COS keep as well.
    bucket: text(
      env,
      `${S}BUCKET`,
      /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/,
      'a bucket name: 3 to 63 lower-case letters, digits, dots and dashes',
    ),
    prefix: prefix(env[`${S}PREFIX`]),
    accessKeyId: text(env, `${S}ACCESS_KEY_ID`, /^[\x21-\x7e]{1,128}$/, 'the access key id'),
    secretAccessKey: secret(env),
    forcePathStyle: flag(env, `${S}FORCE_PATH_STYLE`),
  };
}

/** AWS's own endpoint of the region when unset; https otherwise, http only on this machine (test servers). */
function endpoint(value: string | undefined): string | undefined {
  const name = `${S}ENDPOINT`;
  const address = serviceAddress(name, value, '');
  if (address === '') return undefined;
  if (new URL(address).pathname !== '/') throw new Error(`${name} is wrong: it must be the address of the store itself, without a path`);
  return address;
}

/** Segments of letters, digits, dots, dashes and underscores, each followed by "/". */
function prefix(value: string | undefined): string {
  const name = `${S}PREFIX`;
  if (value === undefined || value === '') return '';
  const withSlash = value.endsWith('/') ? value : `${value}/`;
  const segments = withSlash.slice(0, -1).split('/');
  if (withSlash.length > 200 || segments.some((s) => !/^[A-Za-z0-9._-]+$/.test(s) || s === '.' || s === '..')) {
    throw new Error(`${name} is wrong: it must be names of letters, digits, dots, dashes and underscores between slashes, like keyvane/`);
  }
  return withSlash;
}

function secret(env: Env): KeyObject {
  const direct = `${S}SECRET_ACCESS_KEY`;
  const fileName = `${S}SECRET_ACCESS_KEY_FILE`;
  if (env[direct] && env[fileName]) throw new Error(`${direct} and ${fileName} are both set: give the secret one way only`);
  let value: string;
  if (env[fileName]) {
    value = readFile(fileName, env[fileName])
      .toString('utf8')
      .replace(/\r?\n$/, '');
  } else if (env[direct]) {
    value = env[direct];
  } else {
    throw new Error(`${direct} or ${fileName} is missing: the secret access key`);
  }
  if (!/^[\x21-\x7e]{1,256}$/.test(value)) {
    throw new Error(
      `${env[fileName] ? fileName : direct} is wrong: the secret access key is one line of printable characters without spaces`,
    );
  }
  return crypto.createSecretKey(Buffer.from(value, 'utf8'));
}

function flag(env: Env, name: string): boolean {
  const value = env[name];
  if (value === undefined || value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new Error(`${name} is wrong: it must be 1 or 0`);
}
