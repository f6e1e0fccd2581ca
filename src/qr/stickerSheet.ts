// Print sheets of stickers: paper sizes, label templates and where each sticker's parts lie. All
// lengths are millimetres from the page's top-left corner; the PDF maker converts.

export type PaperSize = 'A4' | 'Letter';

export const PAPERS: Readonly<Record<PaperSize, { readonly width: number; readonly height: number }>> = {
  A4: { width: 210, height: 297 },
  Letter: { width: 215.9, height: 279.4 },
};

export interface SheetTemplate {
  readonly id: string;
  /** Named by the label's size, as label sheets are sold. */
  readonly name: string;
  readonly columns: number;
  readonly rows: number;
  /** The side of a square label. */
  readonly label: number;
}

export const SHEET_TEMPLATES: readonly SheetTemplate[] = [
  { id: '85mm', name: '85 mm · 2 × 3', columns: 2, rows: 3, label: 85 },
  { id: '60mm', name: '60 mm · 3 × 4', columns: 3, rows: 4, label: 60 },
  { id: '40mm', name: '40 mm · 4 × 6', columns: 4, rows: 6, label: 40 },
];

/** The pictures' resolution on paper: at least this many pixels an inch. */
export const PRINT_DPI = 300;
const GUTTER = 4;

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The labels of one page, row by row; the grid is centred on the paper. */
export function sheetCells(template: SheetTemplate, paper: PaperSize): Box[] {
  const { width, height } = PAPERS[paper];
  const gridWidth = template.columns * template.label + (template.columns - 1) * GUTTER;
  const gridHeight = template.rows * template.label + (template.rows - 1) * GUTTER;
  const left = (width - gridWidth) / 2;
  const top = (height - gridHeight) / 2;
  const cells: Box[] = [];
  for (let r = 0; r < template.rows; r++) {
    for (let c = 0; c < template.columns; c++) {
      cells.push({
        x: left + c * (template.label + GUTTER),
        y: top + r * (template.label + GUTTER),
        width: template.label,
        height: template.label,
      });
    }
  }
  return cells;
}

export interface LabelParts {
  /** The sticker picture: the code with its own white margin. */
  readonly art: Box;
  /** The name's line, when names are printed. */
  readonly name: Box | null;
  /** The short link's line. */
  readonly link: Box;
  /** The text size for both lines. */
  readonly textSize: number;
}

/** Where the picture and the text lines sit in a label at (0, 0). */
export function labelParts(template: SheetTemplate, withName: boolean): LabelParts {
  const side = template.label;
  const pad = side * 0.03;
  const textSize = side * 0.045;
  const line = textSize * 1.35;
  const band = line * (withName ? 2 : 1);
  const artSide = side - 2 * pad - band;
  const art = { x: (side - artSide) / 2, y: pad, width: artSide, height: artSide };
  const first = { x: pad, y: pad + artSide, width: side - 2 * pad, height: line };
  const second = { ...first, y: first.y + line };
  return withName ? { art, name: first, link: second, textSize } : { art, name: null, link: first, textSize };
}

/** The sticker picture's side in pixels for this template: `PRINT_DPI` or better. */
export function artPixels(template: SheetTemplate, withName: boolean): number {
  return Math.ceil((labelParts(template, withName).art.width / 25.4) * PRINT_DPI);
}

/** Every sticker in print order: each entry's copies together, in the entries' order. */
export function printOrder<T extends { readonly copies: number }>(entries: readonly T[]): T[] {
  return entries.flatMap((entry) =>
    Array.from({ length: Math.max(0, Math.floor(entry.copies)) }, () => entry),
  );
}
