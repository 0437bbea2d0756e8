/**
 * Contrast between colours as WCAG 2.1 measures it, and the nearest readable shade of a colour.
 * Colours are 32-bit ARGB numbers; alpha is ignored (the colours measured are drawn opaque).
 */

/** Normal text needs 4.5:1 against its background. */
export const TEXT_CONTRAST = 4.5;

export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;

function channel(x: number): number {
  const c = x / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of a colour, 0 (black) to 1 (white). */
export function luminance(argb: number): number {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

interface Hsl {
  h: number;
  s: number;
  l: number;
}

function toHsl(argb: number): Hsl {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: (h * 60 + 360) % 360, s, l };
}

function fromHsl({ h, s, l }: Hsl): number {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const byte = (v: number) => Math.max(0, Math.min(255, Math.round((v + m) * 255)));
  return (0xff000000 | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/**
 * `argb` itself when it already reaches `ratio` against `other`; otherwise the same hue and
 * saturation made just dark enough (when `other` is the lighter one) or just light enough, so
 * that it does. The alpha of `argb` is kept.
 */
export function readableShade(argb: number, other: number, ratio: number): number {
  const opaque = (argb | 0xff000000) >>> 0;
  if (contrastRatio(opaque, other) >= ratio) return argb >>> 0;
  const hsl = toHsl(opaque);
  const darken = luminance(other) > luminance(opaque) || contrastRatio(WHITE, other) < ratio;
  // Lightness moves one way only; find the smallest move that reaches the ratio.
  let near = hsl.l;
  let far = darken ? 0 : 1;
  for (let i = 0; i < 24; i++) {
    const mid = (near + far) / 2;
    if (contrastRatio(fromHsl({ ...hsl, l: mid }), other) >= ratio) far = mid;
    else near = mid;
  }
  const shade = fromHsl({ ...hsl, l: far });
  return ((argb & 0xff000000) | (shade & 0xffffff)) >>> 0;
}

/** The one of white and black that reads better on `background`. */
export function textOn(background: number): number {
  return contrastRatio(WHITE, background) >= contrastRatio(BLACK, background) ? WHITE : BLACK;
}
