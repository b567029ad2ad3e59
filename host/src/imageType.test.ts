/*
 * Covers the two steps of recognising an upload: the format judged from its leading bytes, then
 * the probe that also demands a readable width and height. Small hand-built heads serve the first
 * step, and the shared upload samples, whole or cut short, serve most of the second.
 */
import { describe, expect, it } from 'vitest';
import { HEIC_BYTES, JPEG_BYTES, PNG_BYTES } from '../test/uploads.ts';
import { detectImageType, probeImage } from './imageType.ts';

/**
 * Strings become one byte per character and number arrays pass through as they are, so signatures
 * can mix both.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Four size bytes put the box name at offset 4 and the brand at offset 8, where the detector looks
 * for them.
 */
const ftyp = (brand: string) => bytes([0, 0, 0, 24], 'ftyp', brand, [0, 0, 0, 0]);

describe('detectImageType', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), 'jpg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'), 'png'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['HEIC (heic)', ftyp('heic'), 'heic'],
    ['HEIC (mif1)', ftyp('mif1'), 'heic'],
    ['HEIC sequence (msf1)', ftyp('msf1'), 'heic'],
  ])('recognises %s', (_label, head, ext) => {
    expect(detectImageType(head)?.ext).toBe(ext);
  });

  it.each([
    ['plain text', bytes('hello, this is not a picture')],
    ['nothing at all', bytes()],
    ['a PNG signature cut short', bytes([0x89], 'PNG', [0x0d, 0x0a])],
    ['a RIFF file that is not WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['an MP4 video', ftyp('isom')],
    ['an AVIF picture', ftyp('avif')],
    ['a GIF', bytes('GIF89a', [1, 0, 1, 0])],
  ])('refuses %s', (_label, head) => {
    expect(detectImageType(head)).toBeUndefined();
  });
});

describe('probeImage', () => {
  it.each([
    ['a PNG', PNG_BYTES, 'png', 1, 1],
    ['a JPEG', JPEG_BYTES, 'jpg', 2, 1],
    ['a HEIC', HEIC_BYTES, 'heic', 4032, 3024],
  ])('reads the size of %s', (_label, bytes, ext, width, height) => {
    expect(probeImage(bytes)).toMatchObject({ ext, width, height });
  });

  // Each head here passes the signature check, so the refusal comes from the size reader failing
  // or giving no usable size.
  it.each([
    ['three bytes that begin like a JPEG', Buffer.from([0xff, 0xd8, 0xff])],
    ['a JPEG start without a frame header', JPEG_BYTES.subarray(0, 30)],
    ['a PNG signature without its header', PNG_BYTES.subarray(0, 12)],
    ['a HEIC brand without sizes', HEIC_BYTES.subarray(0, 24)],
    ['a WebP start', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ')],
  ])('refuses %s', (_label, head) => {
    expect(probeImage(head)).toBeUndefined();
  });
});
