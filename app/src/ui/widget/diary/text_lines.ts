/**
 * How many lines a text takes in a box of a given width, wrapped as the browser does (at spaces,
 * and inside a word only when the word alone is wider than the box), counted with the canvas
 * text metrics of the same font. Where there is no canvas (tests), answers null.
 */
export type LineCounter = (text: string, font: string, width: number, maxLines: number) => number;

export function createLineCounter(): LineCounter | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const context = new OffscreenCanvas(1, 1).getContext('2d');
  if (!context) return null;
  // The widths of pieces, one table per font (no key is built per piece); bounded in all.
  const byFont = new Map<string, Map<string, number>>();
  let widths = new Map<string, number>();
  let kept = 0;
  const measure = (piece: string): number => {
    let width = widths.get(piece);
    if (width === undefined) {
      width = context.measureText(piece).width;
      if (++kept > 50_000) {
        for (const table of byFont.values()) table.clear();
        kept = 1;
      }
      widths.set(piece, width);
    }
    return width;
  };
  let currentFont = '';
  return (text, font, width, maxLines) => {
    if (text.length === 0) return 0;
    if (font !== currentFont) {
      // The canvas keeps the font as it parsed it, so the table is found by the font asked for.
      context.font = font;
      currentFont = font;
      let table = byFont.get(font);
      if (!table) {
        table = new Map();
        byFont.set(font, table);
      }
      widths = table;
    }
    const space = measure(' ');
    let lines = 0;
    for (const paragraph of text.split('\n')) {
      lines++;
      let used = 0;
      for (const word of paragraph.split(' ')) {
        let w = measure(word);
        const needed = used === 0 ? w : used + space + w;
        if (needed <= width) {
          used = needed;
          continue;
        }
        if (used > 0) {
          lines++;
          if (lines > maxLines) return maxLines;
        }
        // A word wider than the box breaks across lines.
        while (w > width) {
          lines++;
          if (lines > maxLines) return maxLines;
          w -= width;
        }
        used = w;
      }
      if (lines >= maxLines) return maxLines;
    }
    return Math.min(lines, maxLines);
  };
}

const ELLIPSIS = '…';

/**
 * The text cut so that it takes at most `maxLines` lines, ending with an ellipsis where it was
 * cut. The lines after the last shown one are then not in the page at all: in fonts whose
 * letters reach above their line (script fonts, stacked accents) a clamped text would otherwise
 * show the top of the first hidden line under the last shown one.
 */
export function cutToLines(
  count: LineCounter,
  text: string,
  font: string,
  width: number,
  maxLines: number,
): string {
  if (text.length === 0 || count(text, font, width, maxLines + 1) <= maxLines) return text;
  const fits = (end: number) =>
    count(text.slice(0, end).trimEnd() + ELLIPSIS, font, width, maxLines + 1) <= maxLines;
  // Nothing past a few hundred characters a line can show is worth trying.
  let low = 0;
  let high = Math.min(text.length, maxLines * 400);
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (fits(middle)) low = middle;
    else high = middle - 1;
  }
  // Never between the two halves of a character outside the basic plane.
  const code = text.charCodeAt(low - 1);
  if (low > 0 && code >= 0xd800 && code <= 0xdbff) low--;
  return text.slice(0, low).trimEnd() + ELLIPSIS;
}
