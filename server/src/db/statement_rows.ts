/**
 * Statement texts for many rows or values at once, shaped so a group commit uses only a
 * handful of texts (each prepared once by the storage's statement cache): row counts and `IN`
 * lists come in powers of two, and each text is built once.
 */

/**
 * Rows split into statements of a power of two rows each (`maxRows`, half of it, …, 1), so
 * that the statement texts of any group are a handful.
 */
export function rowChunks<T>(rows: readonly T[], maxRows: number): T[][] {
  const out: T[][] = [];
  let i = 0;
  while (i < rows.length) {
    let size = maxRows;
    while (size > rows.length - i) size /= 2;
    out.push(rows.slice(i, i + size));
    i += size;
  }
  return out;
}

/**
 * Values for `IN` lists of at most `maxValues` each, every list a power of two in length (the
 * last value repeated to fill it up, which changes no `IN`).
 */
export function inListChunks<T>(values: readonly T[], maxValues: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += maxValues) {
    const chunk = values.slice(i, i + maxValues);
    let size = 1;
    while (size < chunk.length) size *= 2;
    while (chunk.length < size) chunk.push(chunk[chunk.length - 1]);
    out.push(chunk);
  }
  return out;
}

const statementTexts = new Map<string, string[]>();

/**
 * `head`, then `count` rows of `width` placeholders (`?, ?` for one value per row, else
 * `(?, ?, ?), (?, ?, ?)`), then `end`. Each text is made once per head (a constant of the code,
 * always with the same end) and row count, so a hot statement costs no string building.
 */
export function rowsStatement(head: string, width: number, count: number, end = ''): string {
  let texts = statementTexts.get(head);
  if (texts === undefined) statementTexts.set(head, (texts = []));
  let text = texts[count];
  if (text === undefined) {
    const row = width === 1 ? '?' : `(${Array.from({ length: width }, () => '?').join(', ')})`;
    text = `${head}${Array.from({ length: count }, () => row).join(', ')}${end}`;
    texts[count] = text;
  }
  return text;
}
