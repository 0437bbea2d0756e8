export const StringUtils = {
  /**
   * `text` with `insertion` placed before the UTF-16 code unit at `index` (the editor's cursor
   * position); `index` must lie between 0 and the length of `text`.
   */
  insert(text: string, index: number, insertion: string): string {
    if (!Number.isInteger(index) || index < 0 || index > text.length) {
      throw new RangeError(`insert position ${index} is outside 0..${text.length}`);
    }
    return text.slice(0, index) + insertion + text.slice(index);
  },
};
