// One order's record as a PDF for an authority's request: its fields with their Chinese labels on
// the first page, then each picture (document, proof, door, signature) on a page of its own.
import fontkit from '@pdf-lib/fontkit';
import { RECORD_FIELD_LABELS, RECORD_FILE_LABELS } from '@keyvane/contract/console';
import type { RecordFileField } from '@keyvane/contract';
import { type PDFFont, PDFDocument, type PDFPage } from 'pdf-lib';

/** A4 in points, and the margin. */
const PAGE: [number, number] = [595.28, 841.89];
const MARGIN = 50;
const SIZE = 11;
const LEADING = 18;

export interface RecordPdfContent {
  title: string;
  /** Label and value, in the order they are printed. */
  lines: [string, string][];
  pictures: { field: RecordFileField; mime: string; bytes: Buffer }[];
}

/** The text broken into lines that fit the width, character by character (Chinese has no spaces to break at). */
function wrap(text: string, font: PDFFont, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const char of text) {
    if (char === '\n') {
      lines.push(line);
      line = '';
      continue;
    }
    if (line !== '' && font.widthOfTextAtSize(line + char, SIZE) > width) {
      lines.push(line);
      line = '';
    }
    line += char;
  }
  lines.push(line);
  return lines;
}

/** Builds the PDF with the CJK font given (one face, TrueType or OpenType). */
export async function recordPdf(content: RecordPdfContent, fontBytes: Buffer, now: Date): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(content.title);
  doc.setCreationDate(now);
  doc.setModificationDate(now);
  const font = await doc.embedFont(fontBytes, { subset: true });
  let page: PDFPage = doc.addPage(PAGE);
  let y = PAGE[1] - MARGIN;
  const newPage = () => {
    page = doc.addPage(PAGE);
    y = PAGE[1] - MARGIN;
  };
  const write = (text: string, size = SIZE) => {
    for (const line of wrap(text, font, PAGE[0] - 2 * MARGIN)) {
      if (y < MARGIN + LEADING) newPage();
      page.drawText(line, { x: MARGIN, y, size, font });
      y -= LEADING;
    }
  };
  write(content.title, 16);
  y -= LEADING / 2;
  for (const [label, value] of content.lines) write(`${label}：${value}`);

  for (const picture of content.pictures) {
    newPage();
    write(RECORD_FILE_LABELS[picture.field], 14);
    // A copy of its own: pdf-lib reads the whole of the array's buffer, which a Node buffer may share with others.
    const bytes = new Uint8Array(picture.bytes);
    const image =
      picture.mime === 'image/jpeg' ? await doc.embedJpg(bytes) : picture.mime === 'image/png' ? await doc.embedPng(bytes) : undefined;
    if (!image) {
      write(`该图片为${picture.mime}格式，PDF无法嵌入，请在控制台查看原图。`);
      continue;
    }
    const room = { width: PAGE[0] - 2 * MARGIN, height: y - MARGIN };
    const scale = Math.min(room.width / image.width, room.height / image.height, 1);
    const width = image.width * scale;
    const height = image.height * scale;
    page.drawImage(image, { x: MARGIN, y: y - height, width, height });
  }
  return doc.save();
}

export { RECORD_FIELD_LABELS };
