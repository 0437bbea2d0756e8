import type { CSSProperties } from 'react';
import { fallbackThemeMap, themeColor, type ThemeMap } from '../../app/app_theme';
import { fontStack } from '../../fonts';

/** The font family of diary text in a theme map. */
export function themeFont(themeData: ThemeMap): string {
  return typeof themeData.font === 'string' ? themeData.font : fallbackThemeMap.font;
}

/**
 * The look the list rows and grid cards give titles and text: the theme's font, text colour,
 * italic and underline. Sizes and weights are the views' own.
 */
export function diaryTextStyle(themeData: ThemeMap): CSSProperties {
  return {
    fontFamily: fontStack(themeFont(themeData)),
    color: themeColor(themeData, 'textColor'),
    fontStyle: themeData.italic === true ? 'italic' : 'normal',
    textDecoration: themeData.underline === true ? 'underline' : 'none',
  };
}
