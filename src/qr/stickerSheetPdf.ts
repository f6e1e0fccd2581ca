import { PDFDocument, type PDFFont, type PDFImage, rgb, StandardFonts } from 'pdf-lib';
import {
  artPixels,
  type Box,
  labelParts,
  PAPERS,
  type PaperSize,
  printOrder,
  type SheetTemplate,
  sheetCells,
} from './stickerSheet';

// pdf-lib is large: this module is only ever loaded with `import()`, when a sheet is made.

export interface SheetEntry {
  /** One sticker picture per key, however many copies. */
  readonly key: string;
  readonly name: string;
  readonly shortLink: string;
  readonly copies: number;
}

/** Pictures for the sheet, as PNG bytes; the device's canvas draws them, tests a stand-in. */
export interface SheetPictures {
  /** The sticker picture of `key`, `px` square. */
  art(key: string, px: number): Promise<Uint8Array>;
  /** A line of text as a picture, for names the PDF's own font cannot write. */
  text(value: string, width: number, height: number): Promise<Uint8Array>;
}

export interface SheetOptions {
  readonly template: SheetTemplate;
  readonly paper: PaperSize;
  readonly withNames: boolean;
}

const PT_PER_MM = 72 / 25.4;
const PX_PER_MM = 300 / 25.4;

/** Whether the standard font can write the text (its encoding covers Latin-1 and a few more). */
function writable(font: PDFFont, text: string): boolean {
  try {
    font.encodeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The largest size up to `size` at which the text fits `width`. */
function fitted(font: PDFFont, text: string, size: number, width: number): number {
  const at = font.widthOfTextAtSize(text, size);
  return at <= width ? size : (size * width) / at;
}

/** Makes the PDF: the entries' stickers in order, as many pages as they fill. */
export async function makeStickerSheetPdf(
  entries: readonly SheetEntry[],
  { template, paper, withNames }: SheetOptions,
  pictures: SheetPictures,
): Promise<Uint8Array> {
  const stickers = printOrder(entries);
  if (stickers.length === 0) throw new Error('No stickers to print');
  const pdf = await PDFDocument.create();
  pdf.setTitle('Quorvel stickers');
  pdf.setCreator('Quorvel');
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const parts = labelParts(template, withNames);
  const px = artPixels(template, withNames);
  // Each picture is drawn once and placed as often as it repeats: the PDF holds it once.
  const arts = new Map<string, Promise<PDFImage>>();
  const artOf = (key: string) => {
    let image = arts.get(key);
    if (!image) {
      image = pictures.art(key, px).then((png) => pdf.embedPng(png));
      arts.set(key, image);
    }
    return image;
  };
  const names = new Map<string, Promise<PDFImage>>();
  const nameImageOf = (name: string, box: Box) => {
    let image = names.get(name);
    if (!image) {
      image = pictures
        .text(name, Math.ceil(box.width * PX_PER_MM), Math.ceil(box.height * PX_PER_MM))
        .then((png) => pdf.embedPng(png));
      names.set(name, image);
    }
    return image;
  };
  await Promise.all(stickers.map((s) => artOf(s.key)));

  const { width, height } = PAPERS[paper];
  const cells = sheetCells(template, paper);
  // Millimetres from the top-left to PDF points from the bottom-left.
  const place = (cell: Box, box: Box) => ({
    x: (cell.x + box.x) * PT_PER_MM,
    y: (height - cell.y - box.y - box.height) * PT_PER_MM,
    width: box.width * PT_PER_MM,
    height: box.height * PT_PER_MM,
  });
  const line = async (
    page: ReturnType<PDFDocument['addPage']>,
    cell: Box,
    box: Box,
    text: string,
    face: PDFFont,
  ) => {
    const at = place(cell, box);
    if (!writable(face, text)) {
      page.drawImage(await nameImageOf(text, box), at);
      return;
    }
    const size = fitted(face, text, parts.textSize * PT_PER_MM, at.width);
    const textWidth = face.widthOfTextAtSize(text, size);
    page.drawText(text, {
      x: at.x + (at.width - textWidth) / 2,
      y: at.y + (at.height - size) / 2 + size * 0.22,
      size,
      font: face,
      color: rgb(0, 0, 0),
    });
  };

  let page = pdf.addPage([width * PT_PER_MM, height * PT_PER_MM]);
  for (let i = 0; i < stickers.length; i++) {
    if (i > 0 && i % cells.length === 0) page = pdf.addPage([width * PT_PER_MM, height * PT_PER_MM]);
    const sticker = stickers[i];
    const cell = cells[i % cells.length];
    page.drawImage(await artOf(sticker.key), place(cell, parts.art));
    if (parts.name && sticker.name.trim() !== '')
      await line(page, cell, parts.name, sticker.name.trim(), bold);
    await line(page, cell, parts.link, sticker.shortLink, font);
  }
  return pdf.save();
}
