/**
 * The colour emoji font that ships with the app (Noto Color Emoji, self-hosted). Only its
 * `@font-face` rules load with the page; each rule covers a part of the emoji by `unicode-range`,
 * so the browser fetches a part only when it first draws an emoji of it. It comes last in every
 * text's font stack, so letters and digits never come from it; the emoji strip puts it first.
 */
import '@fontsource/noto-color-emoji/index.css';

export const EMOJI_FONT = '"Noto Color Emoji"';

/** For text that is only emoji (the strip's cells, the availability check). */
export const EMOJI_FONT_STACK = `${EMOJI_FONT}, sans-serif`;
