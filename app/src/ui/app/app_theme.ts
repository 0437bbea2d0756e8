/**
 * The base look of the app and the user's theme map as the views read it.
 *
 * The base is MUI's dark theme with the texts of the current language. The user's colours and
 * fonts (the theme map of ThemeCubit) are applied by each view itself; `useThemeMap` is the one
 * place the views read that map.
 */
import {
  createContext,
  createElement,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import type { ThemeCubit } from '../../blocs/app_bloc/theme_cubit';
import { defaultThemeData } from '../../blocs/app_bloc/theme_state';
import { enUS, viVN } from '@mui/material/locale';
import type { LanguageCode } from '../../localizations';
import { readableShade, TEXT_CONTRAST, WHITE } from '../../utils/contrast_utils';
import { EMOJI_FONT } from '../emoji_font';

export type ThemeMap = Readonly<Record<string, unknown>>;

/** The look before the stored theme has loaded (and where no theme holder is provided). */
export const fallbackThemeMap = defaultThemeData;

const ThemeHolderContext = createContext<ThemeCubit | null>(null);

/** Provides the app's ThemeCubit to `useThemeMap` (the root does this once). */
export function ThemeHolderProvider(props: { cubit: ThemeCubit; children: ReactNode }): ReactNode {
  return createElement(ThemeHolderContext.Provider, { value: props.cubit }, props.children);
}

const noHolder = { subscribe: () => () => {}, snapshot: () => fallbackThemeMap };

/**
 * The current theme map of ThemeCubit; views that call this redraw when it changes. Without a
 * provided holder (a widget drawn on its own in a test) it is the default theme.
 */
export function useThemeMap(): ThemeMap {
  const cubit = useContext(ThemeHolderContext);
  const source = useMemo(
    () =>
      cubit
        ? {
            subscribe: (notify: () => void) => cubit.subscribe(notify),
            snapshot: () => cubit.state.themeData,
          }
        : noHolder,
    [cubit],
  );
  return useSyncExternalStore(source.subscribe, source.snapshot, source.snapshot);
}

/** A 32-bit ARGB colour as CSS. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${round(a / 255)})`;
}

/**
 * The colour under `key` of the theme map (a number or a colour object with `value`) as the
 * views draw it, as CSS: with "Readable contrast" on (the default) the app colour is shaded for
 * white text on it and the text colour for reading on white, keeping the hue.
 */
export function themeColor(map: ThemeMap, key: 'appColor' | 'textColor'): string {
  return argbToCss(drawnArgb(map, key));
}

/** The ARGB number `themeColor` draws. */
export function drawnArgb(map: ThemeMap, key: 'appColor' | 'textColor'): number {
  const value = argbOf(map[key]) ?? fallbackThemeMap[key].value;
  return map.readableContrast === false ? value : readableShade(value, WHITE, TEXT_CONTRAST);
}

/** The ARGB number of a colour value held in the theme map, if it is one. */
export function argbOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value >>> 0;
  if (typeof value === 'object' && value !== null && 'value' in value) {
    const inner = value.value;
    if (typeof inner === 'number') return inner >>> 0;
  }
  return undefined;
}

/**
 * The placeholder colour of the diary text fields (drawn on white): a light tint of the text
 * colour, shaded to stay readable when "Readable contrast" is on.
 */
export function hintCss(map: ThemeMap): string {
  const argb = argbOf(map.textColor) ?? fallbackThemeMap.textColor.value;
  if (map.readableContrast === false) {
    return argbToCss(((Math.round(0.3 * 255) << 24) | (argb & 0xffffff)) >>> 0);
  }
  const tint = (shift: number) => Math.round(shift + (255 - shift) * 0.7);
  const tinted =
    (0xff000000 |
      (tint((argb >>> 16) & 0xff) << 16) |
      (tint((argb >>> 8) & 0xff) << 8) |
      tint(argb & 0xff)) >>>
    0;
  return argbToCss(readableShade(tinted, WHITE, TEXT_CONTRAST));
}

function round(x: number): number {
  return Math.round(x * 1000) / 1000;
}

const muiLocales = { en: enUS, vi: viVN } as const;

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The least width and height of anything a finger taps, in CSS pixels (48 where it fits). */
export const MIN_TARGET = 44;
const COMFORTABLE_TARGET = 48;

/**
 * The dark base theme. The root font size is the browser's (the platform's text size: no size
 * and no text-size-adjust of our own), so every text sized in rem follows it; the user's diary
 * font size comes from the theme map on top.
 * Every control is at least `MIN_TARGET` square (icon buttons and list rows 48, as Android asks).
 */
export function buildBaseTheme(language: LanguageCode): Theme {
  return createTheme(
    {
      palette: { mode: 'dark' },
      // Menus, popups and the drawer appear at once for those who ask for less motion.
      transitions: prefersReducedMotion() ? { create: () => 'none' } : undefined,
      typography: {
        htmlFontSize: 16,
        fontFamily: `"Roboto", "Helvetica", "Arial", sans-serif, ${EMOJI_FONT}`,
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            'html, body, #root': { height: '100%' },
            // One focus ring for everything that takes the keyboard: white with a dark edge, so
            // that it shows on any app colour, photo or white card.
            // (MUI's buttons clear the outline, hence the weight.)
            '*:focus-visible': {
              outline: '3px solid #fff !important',
              outlineOffset: '2px',
              boxShadow: '0 0 0 6px rgb(0 0 0 / 0.75) !important',
            },
            '@media (prefers-reduced-motion: reduce)': {
              '*, *::before, *::after': {
                animationDuration: '0.01ms !important',
                animationIterationCount: '1 !important',
                transitionDuration: '0.01ms !important',
                scrollBehavior: 'auto !important',
              },
            },
          },
        },
        MuiIconButton: {
          styleOverrides: { root: { minWidth: COMFORTABLE_TARGET, minHeight: COMFORTABLE_TARGET } },
        },
        MuiButton: { styleOverrides: { root: { minHeight: MIN_TARGET, minWidth: MIN_TARGET } } },
        MuiToggleButton: {
          styleOverrides: { root: { minHeight: MIN_TARGET, minWidth: MIN_TARGET } },
        },
        MuiTab: { styleOverrides: { root: { minHeight: COMFORTABLE_TARGET } } },
        MuiTabs: { styleOverrides: { root: { minHeight: COMFORTABLE_TARGET } } },
        // MUI drops the menu rows to their text's height on wide screens; a finger is no smaller.
        MuiMenuItem: {
          styleOverrides: {
            root: {
              minHeight: COMFORTABLE_TARGET,
              '@media (min-width: 600px)': { minHeight: COMFORTABLE_TARGET },
            },
          },
        },
        MuiListItemButton: { styleOverrides: { root: { minHeight: COMFORTABLE_TARGET } } },
        MuiCheckbox: { styleOverrides: { root: { padding: 11 } } },
        MuiRadio: { styleOverrides: { root: { padding: 11 } } },
      },
    },
    muiLocales[language],
  );
}
