/**
 * The colour emoji font that ships with the app (Noto Color Emoji, self-hosted). Its
 * `@font-face` rules arrive with the check below (a style sheet the first paint does not wait
 * for); each rule covers a part of the emoji by `unicode-range`, so the browser fetches a part
 * only when it first draws an emoji of it.
 *
 * Text reaches the font through the CSS variable below, which stays unset until a short check
 * after start-up has seen this browser draw the font (one small part of it is fetched for that):
 * a browser that cannot draw its colour glyphs would otherwise draw nothing at all where its own
 * emoji would have shown. The font comes last in every text's font stack, so letters and digits
 * never come from it; the emoji strip puts it first.
 */
const FAMILY = '"Noto Color Emoji"';
const VARIABLE = '--tallowpine-emoji-font';

/** The emoji font in a CSS font stack (the generic sans-serif until the font is known to work). */
export const EMOJI_FONT = `var(${VARIABLE}, sans-serif)`;

/** For text that is only emoji (the strip's cells). */
export const EMOJI_FONT_STACK = `${EMOJI_FONT}, sans-serif`;

let usable = false;

/** A code point of the font's smallest part (some 20 kB), drawn to see whether the font works. */
const PROBE = '\u{1FA8B}';

/**
 * Turns the shipped font on when this browser draws it: loads the part that holds `PROBE`, draws
 * it on a canvas and looks for ink. Runs once, when the page is idle; failures leave the font off.
 */
export function enableEmojiFontWhenDrawable(root: HTMLElement = document.documentElement): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  const check = async () => {
    try {
      await import('@fontsource/noto-color-emoji/index.css');
      await document.fonts.load(`24px ${FAMILY}`, PROBE);
      const canvas = document.createElement('canvas');
      canvas.width = 32;
      canvas.height = 32;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return;
      context.font = `24px ${FAMILY}`;
      context.textBaseline = 'top';
      context.fillText(PROBE, 0, 0);
      const pixels = context.getImageData(0, 0, 32, 32).data;
      for (let i = 3; i < pixels.length; i += 4) {
        if (pixels[i] !== 0) {
          usable = true;
          root.style.setProperty(VARIABLE, FAMILY);
          return;
        }
      }
    } catch {
      // No font, no canvas: the device's own emoji stay.
    }
  };
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => void })
    .requestIdleCallback;
  if (idle) idle(() => void check());
  else setTimeout(() => void check(), 2000);
}

/** The family for a canvas font: the shipped font once in use, else none. */
export function canvasEmojiFamily(): string {
  return usable ? `, ${FAMILY}` : '';
}
