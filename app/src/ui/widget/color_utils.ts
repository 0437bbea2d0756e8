/** Colours as 32-bit ARGB numbers, the form the theme keeps them in. */
import {
  amber,
  blue,
  blueGrey,
  brown,
  cyan,
  deepOrange,
  deepPurple,
  green,
  grey,
  indigo,
  lightBlue,
  lightGreen,
  lime,
  orange,
  pink,
  purple,
  red,
  teal,
  yellow,
} from '@mui/material/colors';

export interface Hsv {
  /** 0 to 360 */
  h: number;
  /** 0 to 1 */
  s: number;
  /** 0 to 1 */
  v: number;
}

/** "#RRGGBB" as an opaque ARGB colour. */
export function hexToArgb(hex: string): number {
  return (0xff000000 | parseInt(hex.slice(1, 7), 16)) >>> 0;
}

/** "#RRGGBB" of a colour (its alpha dropped). */
export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

export function rgbOf(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

export function fromRgb(r: number, g: number, b: number): number {
  const c = (x: number) => Math.max(0, Math.min(255, Math.round(x)));
  return (0xff000000 | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0;
}

export function hsvToArgb({ h, s, v }: Hsv): number {
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return v - v * s * Math.max(0, Math.min(k, 4 - k, 1));
  };
  return fromRgb(f(5) * 255, f(3) * 255, f(1) * 255);
}

export function argbToHsv(argb: number): Hsv {
  const [r, g, b] = rgbOf(argb).map((x) => x / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  if (d > 0) {
    if (max === r) h = 60 * (((g - b) / d) % 6);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  return { h: (h + 360) % 360, s: max === 0 ? 0 : d / max, v: max };
}

/** True when a light check mark would be hard to see on the colour. */
export function isLight(argb: number): boolean {
  const [r, g, b] = rgbOf(argb);
  return 0.299 * r + 0.587 * g + 0.114 * b > 160;
}

/** One colour of the palette with its shades; `main` is the shade the palette shows. */
export interface PaletteSwatch {
  readonly main: number;
  readonly shades: readonly number[];
}

const primaryShades = [
  '50',
  '100',
  '200',
  '300',
  '400',
  '500',
  '600',
  '700',
  '800',
  '900',
] as const;
const accentShades = ['A100', 'A200', 'A400', 'A700'] as const;

type MuiColor = Record<(typeof primaryShades)[number] | (typeof accentShades)[number], string>;

const withAccents: readonly MuiColor[] = [
  red,
  pink,
  purple,
  deepPurple,
  indigo,
  blue,
  lightBlue,
  cyan,
  teal,
  green,
  lightGreen,
  lime,
  yellow,
  amber,
  orange,
  deepOrange,
];
const primaries: readonly MuiColor[] = [...withAccents, brown, grey, blueGrey];

/**
 * The Material design colour system's primary colours (shown as their 500 shade, with shades
 * 50 to 900) followed by its accent colours (shown as A200, with A100 to A700).
 */
export const materialPalette: readonly PaletteSwatch[] = [
  ...primaries.map((c) => ({
    main: hexToArgb(c['500']),
    shades: primaryShades.map((s) => hexToArgb(c[s])),
  })),
  ...withAccents.map((c) => ({
    main: hexToArgb(c.A200),
    shades: accentShades.map((s) => hexToArgb(c[s])),
  })),
];

// The string-table keys naming the primary colours, in the order of `primaries`.
const primaryNameKeys = [
  'red',
  'pink',
  'purple',
  'deep_purple',
  'indigo',
  'blue',
  'light_blue',
  'cyan',
  'teal',
  'green',
  'light_green',
  'lime',
  'yellow',
  'amber',
  'orange',
  'deep_orange',
  'brown',
  'grey',
  'blue_grey',
].map((name) => `color_name_${name}`);

// The string-table keys of the words for each shade of a palette colour, the shade 500 (the
// colour itself) and the accent A200 (the bright colour) being the plain and the "bright" one.
const shadeWordKeys: Record<
  (typeof primaryShades)[number] | (typeof accentShades)[number],
  string
> = {
  '50': 'color_shade_lightest',
  '100': 'color_shade_very_light',
  '200': 'color_shade_light',
  '300': 'color_shade_fairly_light',
  '400': 'color_shade_slightly_light',
  '500': '',
  '600': 'color_shade_slightly_dark',
  '700': 'color_shade_fairly_dark',
  '800': 'color_shade_dark',
  '900': 'color_shade_darkest',
  A100: 'color_shade_bright_light',
  A200: 'color_shade_bright',
  A400: 'color_shade_bright_deep',
  A700: 'color_shade_bright_deepest',
};

const paletteShadeNames = primaries.flatMap((color, index) =>
  [...primaryShades, ...accentShades].flatMap((shade) => {
    const hex = color[shade] as string | undefined;
    return hex ? [{ rgb: hexToArgb(hex) & 0xffffff, nameKey: primaryNameKeys[index], shade }] : [];
  }),
);

/**
 * A colour named in words for screen readers, as a person would say it: "Pink" for a shade 500,
 * "Pink, light" or "Red, bright" for the other shades of the palette; any other colour is named
 * after the palette shade nearest to it ("Pink, very light" for a pale pink of the hue wheel).
 */
export function colorNameOf(argb: number, getText: (key: string) => string): string {
  const rgb = argb & 0xffffff;
  const [r, g, b] = rgbOf(argb);
  let nearest = paletteShadeNames[0];
  let distance = Infinity;
  for (const candidate of paletteShadeNames) {
    if (candidate.rgb === rgb) {
      nearest = candidate;
      break;
    }
    const [cr, cg, cb] = rgbOf(candidate.rgb);
    // Weighted as the eye weighs the channels, so that the nearest is also the nearest seen.
    const d = 2 * (r - cr) ** 2 + 4 * (g - cg) ** 2 + 3 * (b - cb) ** 2;
    if (d < distance) {
      distance = d;
      nearest = candidate;
    }
  }
  const name = getText(nearest.nameKey);
  const shade = shadeWordKeys[nearest.shade];
  return shade === '' ? name : `${name}, ${getText(shade)}`;
}

/** The palette colour holding `argb` among its shades (alpha ignored), if any. */
export function findInPalette(argb: number): PaletteSwatch | undefined {
  const rgb = argb & 0xffffff;
  return materialPalette.find((swatch) => swatch.shades.some((s) => (s & 0xffffff) === rgb));
}

/** Ten shades of a colour, from the lightest to the darkest, with the colour itself sixth. */
export function shadesOf(argb: number): number[] {
  const [r, g, b] = rgbOf(argb);
  const mix = (t: number, to: number) =>
    fromRgb(r + (to - r) * t, g + (to - g) * t, b + (to - b) * t);
  return [
    mix(0.9, 255),
    mix(0.75, 255),
    mix(0.55, 255),
    mix(0.35, 255),
    mix(0.15, 255),
    fromRgb(r, g, b),
    mix(0.12, 0),
    mix(0.25, 0),
    mix(0.38, 0),
    mix(0.5, 0),
  ];
}
