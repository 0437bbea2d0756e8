// What the list and the grid of entries share: their style sheet, the texts' look, the names
// screen readers hear for a row or card, its corner marks, and the cutting of texts to lines.
import { useEffect, useId, useState, type CSSProperties, type ReactNode } from 'react';
import type { Diary } from '../../../model/diary';
import { useLanguage } from '../../../localizations';
import type { ThemeMap } from '../../app/app_theme';
import { formatDay } from './date_format';
import { cutToLines, type LineCounter } from './text_lines';

export interface DiaryViewsProps {
  diaries: readonly Diary[];
  themeData: ThemeMap;
  onClickDiary: (diary: Diary) => void;
  /** The accessible name of the list. */
  label?: string;
}

/** The font sizes of titles and texts at the default text size, in list rows and grid cards. */
export const TITLE_SIZE = 18;
export const CONTENT_SIZE = 12;

/**
 * The rows' and cards' fixed look, one sheet in the document head for every view: a row sets
 * only what differs between rows (sizes, month colour, position), and the theme's text look is
 * set once on the view (`textVariables`). Each row is contained: drawing or dropping one never
 * lays out or repaints the others. A contained row clips what is drawn outside it, so the focus
 * ring of a row or card is drawn inside its edge: the white ring with a dark band within.
 */
export const VIEWS_CSS = `
.dr-views{height:100%;width:100%;overflow-y:auto;overscroll-behavior:contain;-webkit-overflow-scrolling:touch}
.dr-list-item{position:absolute;top:0;left:0;width:100%;contain:strict;background:#c0c0c0}
.dr-grid-item{position:absolute;top:0;contain:strict}
.dr-row,.dr-card{position:relative;background:#fff;cursor:pointer;user-select:none;-webkit-user-select:none;-webkit-touch-callout:none;touch-action:pan-y}
.dr-row{display:flex;align-items:center;gap:8px;padding:0 0 0 8px}
.dr-card{border-radius:8px;padding:8px}
.dr-row:focus-visible,.dr-card:focus-visible{outline-offset:-3px !important;box-shadow:inset 0 0 0 7px rgb(0 0 0 / 0.75) !important}
.dr-row-texts{flex:1;min-width:0;padding-right:16px}
.dr-text{font-family:var(--dr-font);color:var(--dr-color);font-style:var(--dr-font-style);text-decoration:var(--dr-decoration)}
.dr-bold{font-weight:700}
.dr-line{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.dr-lines{display:-webkit-box;-webkit-box-orient:vertical;overflow:hidden;overflow-wrap:anywhere}
.dr-cut{overflow:hidden;overflow-wrap:anywhere}
.dr-gap{margin-bottom:8px}
.dr-card-date{font-family:var(--dr-font);padding-right:36px}
.dr-marks{position:absolute;display:flex;pointer-events:none}
.dr-mark{width:16px;height:16px;flex:none;fill:currentColor}
.dr-conflict{display:inline-block;margin-right:6px;padding:0 6px;border-radius:8px;background:#fff3e0;color:#8a4b00;font-family:Roboto,system-ui,sans-serif;font-style:normal;font-weight:700;text-decoration:none;line-height:1.6;vertical-align:0.15em}
`;

/** The theme's text look as the variables the rows' and cards' texts read. */
export function textVariables(textStyle: CSSProperties): CSSProperties {
  return {
    '--dr-font': textStyle.fontFamily,
    '--dr-color': textStyle.color,
    '--dr-font-style': textStyle.fontStyle,
    '--dr-decoration': textStyle.textDecoration,
  } as CSSProperties;
}

/**
 * The classes and style of a text shown on at most `lines` lines. A text already `cut` to them
 * (with its ellipsis) is a plain clipped block: the browser's line clamp lays a text out twice.
 */
export function clampClass(
  lines: number,
  cut: boolean,
): { className: string; style?: CSSProperties } {
  if (lines === 1) return { className: 'dr-text dr-line' };
  if (cut) return { className: 'dr-text dr-cut' };
  return { className: 'dr-text dr-lines', style: { WebkitLineClamp: lines } };
}

/**
 * What a row or card is called for screen readers: its date with the weekday, its title, and
 * whether it has photos, is a favourite or a conflict copy; its text (the id of the preview) describes it.
 */
export function useRowNames(diary: Diary, date: Date): { label: string; previewId: string } {
  const language = useLanguage();
  const previewId = useId();
  const parts = [formatDay(date, 'EEEE, d MMMM yyyy', language.currentLanguage)];
  if (diary.title) parts.push(diary.title);
  if (diary.images.length > 0) parts.push(language.getText('has_photos'));
  if (diary.isFavorite === true) parts.push(language.getText('favorite_entry'));
  if (diary.conflictOf !== undefined) parts.push(language.getText('conflict_copy'));
  if (diary.copyUnverified) parts.push(language.getText('conflict_copy_unverified_short'));
  return { label: parts.join(', '), previewId };
}

/**
 * The fork (a conflict copy kept when the entry was edited on two devices at once), the paper
 * clip (the entry has photos) then the heart (a favourite); absent marks leave no gap.
 */
export function CornerMarks(props: { diary: Diary; style: CSSProperties }): ReactNode {
  const language = useLanguage();
  const { diary } = props;
  const hasImages = diary.images.length > 0;
  const favorite = diary.isFavorite === true;
  const conflict = diary.conflictOf !== undefined;
  if (!hasImages && !favorite && !conflict) return null;
  return (
    <div className="dr-marks" style={props.style}>
      {conflict && (
        <Mark path={CONFLICT_PATH} label={language.getText('conflict_copy')} color="#b26a00" />
      )}
      {hasImages && (
        <Mark path={PHOTOS_PATH} label={language.getText('has_photos')} color="rgb(0 0 0 / 0.87)" />
      )}
      {favorite && <Mark path={HEART_PATH} label={language.getText('favorite')} color="#e91e63" />}
    </div>
  );
}

// The Material "call split", "attach file" and "favorite" icons, drawn as plain SVG: a row that
// scrolls into view then costs no styled component.
const CONFLICT_PATH =
  'm14 4 2.29 2.29-2.88 2.88 1.42 1.42 2.88-2.88L20 10V4zm-4 0H4v6l2.29-2.29 4.71 4.7V20h2v-8.41l-5.29-5.3z';
const PHOTOS_PATH =
  'M16.5 6v11.5c0 2.21-1.79 4-4 4s-4-1.79-4-4V5c0-1.38 1.12-2.5 2.5-2.5s2.5 1.12 2.5 2.5v10.5c0 .55-.45 1-1 1s-1-.45-1-1V6H10v9.5c0 1.38 1.12 2.5 2.5 2.5s2.5-1.12 2.5-2.5V5c0-2.21-1.79-4-4-4S7 2.79 7 5v12.5c0 3.04 2.46 5.5 5.5 5.5s5.5-2.46 5.5-5.5V6z';
const HEART_PATH =
  'm12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z';

function Mark(props: { path: string; label: string; color: string }): ReactNode {
  return (
    <svg
      role="img"
      aria-label={props.label}
      className="dr-mark"
      viewBox="0 0 24 24"
      style={{ color: props.color }}
    >
      <path d={props.path} />
    </svg>
  );
}

/** Bounded: the cut texts a cutter keeps for rows that scroll back into view. */
const CUT_TEXTS_LIMIT = 2000;

/**
 * Cuts texts to `lines` lines of `width` in `font`; where nothing can be measured, leaves them.
 * `remember`: the cut texts are kept (a bounded number), for rows drawn again and again.
 */
export function textCutter(
  counter: LineCounter | null,
  font: string,
  width: number,
  lines: number,
  remember = false,
): (text: string) => string {
  if (!counter) return (text) => text;
  // A pixel or two to spare, so a line the browser breaks a little earlier still fits.
  const room = Math.max(40, width - 2);
  if (!remember) return (text) => cutToLines(counter, text, font, room, lines);
  const cut = new Map<string, string>();
  return (text) => {
    let found = cut.get(text);
    if (found === undefined) {
      found = cutToLines(counter, text, font, room, lines);
      if (cut.size >= CUT_TEXTS_LIMIT) cut.clear();
      cut.set(text, found);
    }
    return found;
  };
}

export function fontStyleOf(style: CSSProperties): string {
  return style.fontStyle === 'italic' ? 'italic ' : '';
}

/** A number that grows each time fonts have finished loading in the page. */
export function useFontsVersion(): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts?.addEventListener) return;
    const next = () => setVersion((v) => v + 1);
    fonts.addEventListener('loadingdone', next);
    return () => fonts.removeEventListener('loadingdone', next);
  }, []);
  return version;
}
