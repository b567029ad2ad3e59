/*
 * Signs packages with throwaway keys and expects checkPackage to accept only an intact one, made
 * for this application and the exact version asked for. The first table varies the bytes under one
 * key, the second varies the key over one good package. Refusal must come as a plain false, so a
 * rejected promise fails a case too.
 */
import { encodeBody, PACKAGE_APP } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { gzip, newPublisher, signedPackage, signedRaw, withChangedByte } from '@/test/signedPackage';
import { checkPackage } from './packageCheck';

const publisher = newPublisher();
const stranger = newPublisher();
/**
 * No case may alter this in place: the key cases would then be refused for their bytes.
 */
const good = signedPackage(publisher, { version: '1.3.9' });
/** A body whose header claims more bytes than follow. */
const shortBody = encodeBody(PACKAGE_APP, '1.3.9', []);
// Set to the whole body's length, the four-byte field claims four bytes more than follow it.
new DataView(shortBody.buffer).setUint32(0, shortBody.length);

describe('the package check', () => {
  it('accepts a package of the announced version signed with the carried key', async () => {
    expect(await checkPackage(good, publisher.publicKeyBase64, '1.3.9')).toBe(true);
  });

  it('accepts a package with several files, the header unpacked after the signature', async () => {
    const files = [
      { path: 'index.html', type: 'text/html', bytes: new Uint8Array([60, 33]) },
      { path: 'assets/index-3f2a.js', type: 'text/javascript', bytes: new Uint8Array(5000).fill(7) },
    ];
    expect(await checkPackage(signedPackage(publisher, { version: '2.0.0', files }), publisher.publicKeyBase64, '2.0.0')).toBe(true);
  });

  // Mark and signature fill the first 68 bytes, so offset 10 hits the signature and 70 the body.
  // Faults inside a validly signed package have to be caught after the signature check.
  it.each([
    ['one byte changed in the mark', withChangedByte(good, 0)],
    ['one byte changed in the signature', withChangedByte(good, 10)],
    ['one byte changed at the start of the body', withChangedByte(good, 70)],
    ['one byte changed at the end of the body', withChangedByte(good, -1)],
    ['a signature by another key', signedPackage(publisher, { version: '1.3.9', signWith: stranger.privateKey })],
    ['a package announcing another version', signedPackage(publisher, { version: '1.3.8' })],
    ['a package for another application', signedPackage(publisher, { version: '1.3.9', app: 'other' })],
    ['a signed body that is no gzip', signedRaw(publisher, encodeBody(PACKAGE_APP, '1.3.9', []))],
    ['a signed gzip whose body does not add up', signedRaw(publisher, gzip(shortBody))],
    ['a signed gzip cut short', signedRaw(publisher, gzip(encodeBody(PACKAGE_APP, '1.3.9', [])).slice(0, 12))],
    ['only the mark and signature', good.slice(0, 68)],
    ['no bytes', new Uint8Array()],
  ])('refuses %s', async (_case, bytes) => {
    expect(await checkPackage(bytes, publisher.publicKeyBase64, '1.3.9')).toBe(false);
  });

  const key = publisher.publicKeyBase64;
  // The key pattern wants 43 characters and one "=": 31 bytes encode with two "=", 33 bytes with
  // none, and base64url drops the padding.
  it.each([
    ['another publisher', stranger.publicKeyBase64],
    ['no key', ''],
    ['a key that is not base64', `${'!'.repeat(43)}=`],
    ['a key of 31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['a key of 33 bytes', Buffer.concat([Buffer.from(key, 'base64'), Buffer.of(0)]).toString('base64')],
    ['the key written as base64url', Buffer.from(key, 'base64').toString('base64url')],
    ['the key with spaces around', ` ${key} `],
    ['a key of small order (all zero)', Buffer.alloc(32).toString('base64')],
  ])('refuses the good package checked with %s', async (_case, publicKey) => {
    expect(await checkPackage(good, publicKey, '1.3.9')).toBe(false);
  });
});
