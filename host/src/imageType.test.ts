import { describe, expect, it } from 'vitest';
import { detectImageType } from './imageType.ts';

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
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
