/**
 * The downloadable font families, fetched on demand by family name: a page loads the style
 * sheet of a family only when it first draws text in it, and the browser then fetches only the
 * character subsets it needs. Views call `useFont(family, bold)` where they draw text in a family
 * and put `fontStack(family)` in their style.
 */
import { useEffect } from 'react';
import { canvasEmojiFamily, EMOJI_FONT } from './emoji_font';

type Loader = () => Promise<unknown>;

const regular: Readonly<Record<string, Loader>> = {
  Itim: () => import('@fontsource/itim/400.css'),
  Gotu: () => import('@fontsource/gotu/400.css'),
  Kodchasan: () => import('@fontsource/kodchasan/400.css'),
  KoHo: () => import('@fontsource/koho/400.css'),
  Charmonman: () => import('@fontsource/charmonman/400.css'),
  Roboto: () => import('@fontsource/roboto/400.css'),
  Nunito: () => import('@fontsource/nunito/400.css'),
  Pacifico: () => import('@fontsource/pacifico/400.css'),
};

// Families without a bold face are drawn bold by the browser.
const bold: Readonly<Record<string, Loader>> = {
  Kodchasan: () => import('@fontsource/kodchasan/700.css'),
  KoHo: () => import('@fontsource/koho/700.css'),
  Charmonman: () => import('@fontsource/charmonman/700.css'),
  Roboto: () => import('@fontsource/roboto/700.css'),
  Nunito: () => import('@fontsource/nunito/700.css'),
};

const loading = new Map<string, Promise<void>>();

/**
 * Loads the family's regular face (and its bold face when `withBold`); an unknown family does
 * nothing, so its text falls back to the default font. Each face is fetched once per run.
 */
export function loadFont(family: string, withBold = false): Promise<void> {
  const faces = [load(family, regular)];
  if (withBold) faces.push(load(`${family}:bold`, bold, family));
  return Promise.all(faces).then(() => undefined);
}

function load(key: string, table: Readonly<Record<string, Loader>>, family = key): Promise<void> {
  let pending = loading.get(key);
  if (!pending) {
    const loader = Object.hasOwn(table, family) ? table[family] : undefined;
    pending = loader
      ? loader().then(
          () => undefined,
          (error: unknown) => {
            loading.delete(key);
            console.warn(`Font ${key} did not load`, error);
          },
        )
      : Promise.resolve();
    loading.set(key, pending);
  }
  return pending;
}

/** Makes sure the family is loaded while this view draws it. */
export function useFont(family: string | undefined, withBold = false): void {
  useEffect(() => {
    if (family) void loadFont(family, withBold);
  }, [family, withBold]);
}

/** The CSS font-family value for a family, with a generic fallback and then the emoji font. */
export function fontStack(family: string | undefined): string {
  return family ? `"${family}", sans-serif, ${EMOJI_FONT}` : `sans-serif, ${EMOJI_FONT}`;
}

/** The same stack for a canvas, which takes no CSS variables. */
export function canvasFontStack(family: string | undefined): string {
  return `${family ? `"${family}", ` : ''}sans-serif${canvasEmojiFamily()}`;
}
