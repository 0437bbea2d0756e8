import type { Timestamp } from '@tallowpine/cloud-client';
import { argbToCss } from '../../app/app_theme';
import { readableShade, TEXT_CONTRAST, WHITE } from '../../../utils/contrast_utils';

/** One tint per month (index = month − 1), as 32-bit ARGB. */
export const monthColors: readonly number[] = [
  0xff40c4ff, 0xff27ae60, 0xff8bc34a, 0xff16a085, 0xffffeb3b, 0xffff9800, 0xffe67e22, 0xffff5252,
  0xff3498db, 0xff795548, 0xff8e44ad, 0xff2c3e50,
];

/** The ARGB tint of the local month of `date`. */
export function monthColorOf(date: Date): number {
  return monthColors[date.getMonth()];
}

/** The CSS tint of an entry's creation month, optionally at another opacity. */
export function monthCss(createdAt: Timestamp | undefined, opacity = 1): string {
  const argb = monthColorOf(createdAt ? createdAt.toDate() : new Date());
  const alpha = Math.round(opacity * 255);
  return argbToCss(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

/** Each month's tint shaded just enough to read as text on white (the cards' background). */
const readableMonthColors: readonly number[] = monthColors.map((argb) =>
  readableShade(argb, WHITE, TEXT_CONTRAST),
);

/**
 * The CSS colour of text drawn in an entry's month tint on white: with "Readable contrast" on
 * (`readable`, the default) the tint is shaded to 4.5:1, keeping its hue.
 */
export function monthTextCss(createdAt: Timestamp | undefined, readable: boolean): string {
  const month = (createdAt ? createdAt.toDate() : new Date()).getMonth();
  return argbToCss(readable ? readableMonthColors[month] : monthColors[month]);
}
