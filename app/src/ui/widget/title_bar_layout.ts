/**
 * The layout every title bar shares. On a narrow screen (a phone at 200 % zoom is 195 CSS px
 * wide) the buttons keep their full size on the first row and the title takes a row of its own
 * below them, wrapping rather than shrinking to a letter; the title's text grows with the
 * platform's text size.
 */
import { NARROW_SCREEN } from './popup_card';

export const titleBarToolbarSx = {
  px: 1,
  flexWrap: 'wrap',
  [NARROW_SCREEN]: {
    minHeight: 'auto !important',
    // Four buttons of 48 fit a 195-px row without the bar's side padding.
    px: 0,
    py: 0.5,
    // The leading button stays at the left, the others go to the right.
    '& > :first-of-type:not(h1)': { mr: 'auto' },
  },
} as const;

export const titleBarTitleSx = {
  flex: 1,
  minWidth: 0,
  ml: 1,
  fontSize: '1.25rem',
  fontWeight: 500,
  [NARROW_SCREEN]: {
    order: 1,
    flexBasis: '100%',
    whiteSpace: 'normal',
    overflowWrap: 'anywhere',
    px: 1,
    pb: 0.5,
  },
} as const;
