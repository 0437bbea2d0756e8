import { useState } from 'react';

/** The browser's default text size, which the row and card sizes are drawn for. */
const BASE_FONT_SIZE = 16;

/**
 * How much larger than the default the user's text size is (the root element's font size over
 * 16 px), never below 1 so rows keep their touch height; 1 where it cannot be read.
 */
export function rootTextScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle === 'undefined') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  if (!Number.isFinite(size) || size <= 0) return 1;
  return Math.min(4, Math.max(1, size / BASE_FONT_SIZE));
}

/** The text scale, read once when the view mounts (a list of any length costs one read). */
export function useTextScale(): number {
  const [scale] = useState(rootTextScale);
  return scale;
}

/**
 * A diary text size chosen in pixels for the default text size (the font size slider's 12 to
 * 20), as CSS that grows with the platform's text size: 16 is 1rem.
 */
export function diaryFontSize(px: number): string {
  return `${px / BASE_FONT_SIZE}rem`;
}
