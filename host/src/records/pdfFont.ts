// The font of the record exports: Chinese text needs a CJK font, which PDF's standard fonts lack.
// The setting KEYVANE_PDF_FONT names one; otherwise the usual places of Debian's and other systems'
// CJK fonts are tried. A TrueType collection (.ttc) gives its first face, since a PDF embeds one font.
import fs from 'node:fs';

/** Where CJK fonts are found when the setting names none, the repo's set-up's own first. */
export const PDF_FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
  '/System/Library/Fonts/PingFang.ttc',
  'C:\\Windows\\Fonts\\msyh.ttc',
];

/** The first face of a TrueType collection as a font file of its own; any other font as it is. */
export function firstFace(bytes: Buffer): Buffer {
  if (bytes.toString('latin1', 0, 4) !== 'ttcf') return bytes;
  const faceAt = bytes.readUInt32BE(12);
  const tableCount = bytes.readUInt16BE(faceAt + 4);
  const tables = Array.from({ length: tableCount }, (_, i) => {
    const at = faceAt + 12 + i * 16;
    return {
      tag: bytes.subarray(at, at + 4),
      checksum: bytes.readUInt32BE(at + 4),
      offset: bytes.readUInt32BE(at + 8),
      length: bytes.readUInt32BE(at + 12),
    };
  });
  const headerLength = 12 + tableCount * 16;
  const padded = (n: number) => (n + 3) & ~3;
  const out = Buffer.alloc(headerLength + tables.reduce((sum, t) => sum + padded(t.length), 0));
  // The face's own header (sfnt version, table count, search fields) stands as it was.
  bytes.copy(out, 0, faceAt, faceAt + 12);
  let next = headerLength;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    t.tag.copy(out, at);
    out.writeUInt32BE(t.checksum, at + 4);
    out.writeUInt32BE(next, at + 8);
    out.writeUInt32BE(t.length, at + 12);
    bytes.copy(out, next, t.offset, t.offset + t.length);
    next += padded(t.length);
  });
  return out;
}

/** The export's font file, or undefined when the setting names none and none is found. */
export function findPdfFont(setting: string | undefined): { path: string; bytes: Buffer } | undefined {
  const candidates = setting ? [setting] : PDF_FONT_CANDIDATES;
  for (const candidate of candidates) {
    try {
      return { path: candidate, bytes: firstFace(fs.readFileSync(candidate)) };
    } catch {
      // Not there (or unreadable): the next place.
    }
  }
  return undefined;
}
