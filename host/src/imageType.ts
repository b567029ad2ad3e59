import { imageSize } from 'image-size';

/** The picture formats a photo may have, by the extension its stored name gets. */
export interface ImageType {
  ext: 'jpg' | 'png' | 'webp' | 'heic';
  mime: string;
}

/**
 * How many leading bytes `probeImage` reads: enough for the headers that give a picture's size,
 * which in a phone's JPEG follow the EXIF block (at most 64 kB) and colour profile.
 */
export const IMAGE_PROBE_BYTES = 512 * 1024;

const JPEG: ImageType = { ext: 'jpg', mime: 'image/jpeg' };
const PNG: ImageType = { ext: 'png', mime: 'image/png' };
const WEBP: ImageType = { ext: 'webp', mime: 'image/webp' };
const HEIC: ImageType = { ext: 'heic', mime: 'image/heic' };

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Major brands of the ISO-BMFF `ftyp` box that phones write for HEIF/HEIC pictures. */
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
const startsWith = (bytes: Uint8Array, prefix: number[]) => prefix.every((b, i) => bytes[i] === b);

/**
 * The format of a file judged by its first bytes, never by its name or the type the sender
 * claims: a text renamed ".jpg" is not a picture. Undefined for anything else.
 */
export function detectImageType(head: Uint8Array): ImageType | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(head, PNG_SIGNATURE)) return PNG;
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return WEBP;
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp' && HEIC_BRANDS.has(ascii(head, 8, 12))) return HEIC;
  return undefined;
}

/** What the size reader calls each of our formats. */
const SIZE_TYPES: Record<ImageType['ext'], string[]> = { jpg: ['jpg'], png: ['png'], webp: ['webp'], heic: ['heic', 'heif'] };

/**
 * The format of a picture whose start is `head`, when its headers also give a real width and
 * height: a few bytes that merely begin like a JPEG are not one. Undefined for anything else.
 */
export function probeImage(head: Uint8Array): (ImageType & { width: number; height: number }) | undefined {
  const type = detectImageType(head);
  if (!type) return undefined;
  try {
    const size = imageSize(head);
    if (!size.type || !SIZE_TYPES[type.ext].includes(size.type)) return undefined;
    if (!(size.width > 0 && size.height > 0)) return undefined;
    return { ...type, width: size.width, height: size.height };
  } catch {
    return undefined;
  }
}
