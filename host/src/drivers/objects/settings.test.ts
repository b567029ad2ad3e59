import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.ts';
import { objectStoreSettingsFromEnv } from './settings.ts';

const SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYSECRETKEY';
const VALID = {
  KEYVANE_PHOTOS: 's3',
  KEYVANE_S3_REGION: 'oss-cn-hangzhou',
  KEYVANE_S3_BUCKET: 'keyvane-photos',
  KEYVANE_S3_ACCESS_KEY_ID: 'LTAI5tExampleKeyId',
  KEYVANE_S3_SECRET_ACCESS_KEY: SECRET,
};

describe('the object store settings', () => {
  it('keep the objects in the data folder unless told otherwise', () => {
    expect(objectStoreSettingsFromEnv({})).toEqual({ store: 'local' });
    expect(objectStoreSettingsFromEnv({ KEYVANE_PHOTOS: 'local', KEYVANE_S3_BUCKET: 'ignored' })).toEqual({ store: 'local' });
  });

  it.each([
    ['the defaults', {}, { endpoint: undefined, prefix: '', forcePathStyle: false }],
    [
      'a test server on loopback, path style',
      { KEYVANE_S3_ENDPOINT: 'http://127.0.0.1:4568/', KEYVANE_S3_FORCE_PATH_STYLE: '1' },
      { endpoint: 'http://127.0.0.1:4568', forcePathStyle: true },
    ],
    [
      'an OSS endpoint',
      { KEYVANE_S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com' },
      { endpoint: 'https://oss-cn-hangzhou.aliyuncs.com' },
    ],
    ['a prefix without its slash', { KEYVANE_S3_PREFIX: 'keyvane/prod' }, { prefix: 'keyvane/prod/' }],
    ['a prefix with its slash', { KEYVANE_S3_PREFIX: 'keyvane/' }, { prefix: 'keyvane/' }],
  ])('read %s', (_label, env, expected) => {
    const settings = objectStoreSettingsFromEnv({ ...VALID, ...env });
    if (settings.store !== 's3') throw new Error('not s3');
    expect(settings.s3).toMatchObject({
      region: 'oss-cn-hangzhou',
      bucket: 'keyvane-photos',
      accessKeyId: 'LTAI5tExampleKeyId',
      ...expected,
    });
    expect(settings.s3.secretAccessKey.export().toString()).toBe(SECRET);
  });

  it('read the secret from a file, without its line end', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-s3-secret-'));
    try {
      const file = path.join(dir, 'secret');
      fs.writeFileSync(file, `${SECRET}\n`);
      const { KEYVANE_S3_SECRET_ACCESS_KEY: _, ...rest } = VALID;
      const settings = objectStoreSettingsFromEnv({ ...rest, KEYVANE_S3_SECRET_ACCESS_KEY_FILE: file });
      expect(settings.store === 's3' && settings.s3.secretAccessKey.export().toString()).toBe(SECRET);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['an unknown store', { KEYVANE_PHOTOS: 'nfs' }, /KEYVANE_PHOTOS must be local or s3/],
    ['no region', { KEYVANE_S3_REGION: '' }, /KEYVANE_S3_REGION is missing/],
    ['a region with spaces', { KEYVANE_S3_REGION: 'cn hangzhou' }, /KEYVANE_S3_REGION is wrong/],
    ['no bucket', { KEYVANE_S3_BUCKET: undefined }, /KEYVANE_S3_BUCKET is missing/],
    ['a bucket name with capitals', { KEYVANE_S3_BUCKET: 'Keyvane' }, /KEYVANE_S3_BUCKET is wrong/],
    ['no access key id', { KEYVANE_S3_ACCESS_KEY_ID: '' }, /KEYVANE_S3_ACCESS_KEY_ID is missing/],
    [
      'no secret',
      { KEYVANE_S3_SECRET_ACCESS_KEY: undefined },
      /KEYVANE_S3_SECRET_ACCESS_KEY or KEYVANE_S3_SECRET_ACCESS_KEY_FILE is missing/,
    ],
    ['the secret twice', { KEYVANE_S3_SECRET_ACCESS_KEY_FILE: '/etc/hostname' }, /are both set/],
    [
      'a secret file that is not there',
      { KEYVANE_S3_SECRET_ACCESS_KEY: '', KEYVANE_S3_SECRET_ACCESS_KEY_FILE: '/nonexistent/s3' },
      /cannot read/,
    ],
    ['a secret with a space', { KEYVANE_S3_SECRET_ACCESS_KEY: `${SECRET} x` }, /KEYVANE_S3_SECRET_ACCESS_KEY is wrong/],
    ['http to another machine', { KEYVANE_S3_ENDPOINT: 'http://oss-cn-hangzhou.aliyuncs.com' }, /http only on loopback/],
    ['an endpoint with a path', { KEYVANE_S3_ENDPOINT: 'https://oss.example/keyvane' }, /without a path/],
    ['an endpoint with credentials', { KEYVANE_S3_ENDPOINT: `https://key:${SECRET}@oss.example` }, /KEYVANE_S3_ENDPOINT is wrong/],
    ['a prefix climbing out', { KEYVANE_S3_PREFIX: 'keyvane/../other' }, /KEYVANE_S3_PREFIX is wrong/],
    ['a prefix with an empty part', { KEYVANE_S3_PREFIX: 'keyvane//prod' }, /KEYVANE_S3_PREFIX is wrong/],
    ['a path style flag that is neither', { KEYVANE_S3_FORCE_PATH_STYLE: 'yes' }, /KEYVANE_S3_FORCE_PATH_STYLE is wrong/],
  ])('refuse %s, naming the setting and never the secret', (_label, env, message) => {
    let thrown: unknown;
    try {
      objectStoreSettingsFromEnv({ ...VALID, ...env });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain(SECRET);
  });

  it('stop the host configuration at its start, and a configuration that is printed shows no secret', () => {
    expect(() => loadConfig({ ...VALID, KEYVANE_S3_BUCKET: '' })).toThrow(/KEYVANE_S3_BUCKET/);
    const config = loadConfig(VALID);
    expect(inspect(config, { depth: 10 })).not.toContain(SECRET);
    expect(JSON.stringify(config)).not.toContain(SECRET);
  });
});
