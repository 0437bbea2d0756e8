import {
  memo,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Diary } from '../../../model/diary';
import { useLanguage } from '../../../localizations';
import { canvasFontStack, useFont } from '../../fonts';
import type { ThemeMap } from '../../app/app_theme';
import { DrDateView } from './dr_date';
import { formatDay } from './date_format';
import { monthCss, monthTextCss } from './month_colors';
import { diaryTextStyle, themeFont } from './diary_text_style';
import { DrMenuItem, pressHandlers, useDiaryItemMenu, type DrMenuContext } from './dr_item_menu';
import { MasonryLayout } from './masonry_layout';
import { createLineCounter, cutToLines, type LineCounter } from './text_lines';
import { useTextScale } from './text_scale';

export interface DiaryViewsProps {
  diaries: readonly Diary[];
  themeData: ThemeMap;
  onClickDiary: (diary: Diary) => void;
  /** The accessible name of the list. */
  label?: string;
}

/**
 * A list row: 70 high at the default text size, then a 1-pixel divider (the row's slot shows
 * through below it). With a larger text size
 * the row and its texts grow by the same factor, so every row stays one height (no measuring).
 */
const ROW_HEIGHT = 70;
const DIVIDER = 1;
const TITLE_SIZE = 18;
const CONTENT_SIZE = 12;

/** The sizes of a list row at `scale` times the default text size. */
function rowSizes(scale: number): { height: number; title: number; content: number } {
  return {
    height: Math.round(ROW_HEIGHT * scale),
    title: TITLE_SIZE * scale,
    content: CONTENT_SIZE * scale,
  };
}

/**
 * The entries as a list, one row each with its date badge; rows are drawn only while they are in
 * view (or near it), so a diary of any size scrolls at the same speed.
 */
export function ListDiaries(props: DiaryViewsProps): ReactNode {
  const { diaries, themeData, onClickDiary } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const { context, menu } = useDiaryItemMenu();
  useFont(themeFont(themeData), true);
  const [counter] = useState(() => createLineCounter());
  const fontsVersion = useFontsVersion();
  const scale = useTextScale();
  const sizes = useMemo(() => rowSizes(scale), [scale]);
  const [width, setWidth] = useState(() =>
    typeof window === 'undefined' ? 390 : window.innerWidth,
  );
  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Stable callbacks: the virtualizer works its 10,000 row offsets out again whenever they change.
  const estimateSize = useCallback(() => sizes.height + DIVIDER, [sizes]);
  const getItemKey = useCallback((index: number) => diaries[index].id ?? index, [diaries]);
  const getScrollElement = useCallback(() => scroller.current, []);
  const virtualizer = useVirtualizer({
    count: diaries.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 6,
    // Rows are drawn in a task of their own after a scroll, not inside the scroll event: the
    // frame that lays them out then never also carries the drawing.
    useFlushSync: false,
  });
  const textStyle = useMemo(() => diaryTextStyle(themeData), [themeData]);
  const viewStyle = useMemo(() => textVariables(textStyle), [textStyle]);
  const dateStyle = typeof themeData.dateStyle === 'number' ? themeData.dateStyle : undefined;
  // The text column: the row less its border, padding, badge, gap and right margin.
  const cutContent = useMemo(
    () =>
      textCutter(
        counter,
        `${fontStyleOf(textStyle)}${sizes.content}px ${canvasFontStack(themeFont(themeData))}`,
        width - 86,
        2,
        true,
      ),
    // A font that has arrived measures differently.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [counter, textStyle, themeData, width, fontsVersion, sizes],
  );
  return (
    <div ref={scroller} className="dr-views" style={viewStyle} data-testid="diary-list">
      <style href="dr-views" precedence="default">
        {VIEWS_CSS}
      </style>
      <div
        role="list"
        aria-label={props.label}
        style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            className="dr-list-item"
            style={{ height: item.size, transform: `translateY(${item.start}px)` }}
          >
            <ListRow
              diary={diaries[item.index]}
              dateStyle={dateStyle}
              onClickDiary={onClickDiary}
              menuContext={context}
              cutContent={cutContent}
              cuts={counter !== null}
              sizes={sizes}
            />
          </div>
        ))}
      </div>
      {menu}
    </div>
  );
}

/**
 * The rows' and cards' fixed look, one sheet in the document head for every view: a row sets
 * only what differs between rows (sizes, month colour, position), and the theme's text look is
 * set once on the view (`textVariables`). Each row is contained: drawing or dropping one never
 * lays out or repaints the others. A contained row clips what is drawn outside it, so the focus
 * ring of a row or card is drawn inside its edge: the white ring with a dark band within.
 */
const VIEWS_CSS = `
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
function textVariables(textStyle: CSSProperties): CSSProperties {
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
function clampClass(lines: number, cut: boolean): { className: string; style?: CSSProperties } {
  if (lines === 1) return { className: 'dr-text dr-line' };
  if (cut) return { className: 'dr-text dr-cut' };
  return { className: 'dr-text dr-lines', style: { WebkitLineClamp: lines } };
}

const ListRow = memo(function ListRow(props: {
  diary: Diary;
  dateStyle: number | undefined;
  onClickDiary: (diary: Diary) => void;
  menuContext: DrMenuContext;
  cutContent: (text: string) => string;
  /** Whether `cutContent` really cuts (texts can be measured here). */
  cuts: boolean;
  sizes: ReturnType<typeof rowSizes>;
}): ReactNode {
  const { diary, menuContext, onClickDiary, cutContent, sizes } = props;
  const date = diary.createdAt?.toDate() ?? new Date(0);
  const content = useMemo(() => cutContent(diary.content ?? ''), [cutContent, diary.content]);
  const preview = clampClass(2, props.cuts);
  const handlers = pressHandlers(
    () => onClickDiary(diary),
    (position) => DrMenuItem.of(menuContext).show(diary, position),
  );
  const names = useRowNames(diary, date);
  const language = useLanguage();
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={names.label}
      aria-describedby={names.previewId}
      {...handlers}
      className="dr-row"
      style={{ height: sizes.height, borderLeft: `4px solid ${monthCss(diary.createdAt)}` }}
    >
      <DrDateView dateTime={date} dateStyle={props.dateStyle} />
      <div className="dr-row-texts">
        <div className="dr-text dr-line dr-bold" style={{ fontSize: sizes.title, lineHeight: 1.3 }}>
          {/* Said in words, as the editor says it: the fork in the corner alone is easy to miss. */}
          {diary.conflictOf !== undefined && (
            <span className="dr-conflict" aria-hidden style={{ fontSize: sizes.content }}>
              {language.getText('conflict_copy')}
              {diary.copyUnverified
                ? ` · ${language.getText('conflict_copy_unverified_short')}`
                : ''}
            </span>
          )}
          {diary.title ?? ''}
        </div>
        <div
          id={names.previewId}
          className={preview.className}
          style={{ ...preview.style, fontSize: sizes.content, lineHeight: 1.3, maxHeight: '2.6em' }}
        >
          {content}
        </div>
      </div>
      <CornerMarks diary={diary} style={{ top: 2, right: 2 }} />
    </div>
  );
});

/**
 * What a row or card is called for screen readers: its date with the weekday, its title, and
 * whether it has photos, is a favourite or a conflict copy; its text (the id of the preview) describes it.
 */
function useRowNames(diary: Diary, date: Date): { label: string; previewId: string } {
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
function CornerMarks(props: { diary: Diary; style: CSSProperties }): ReactNode {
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

const GAP = 8;

/**
 * A card's font sizes and line heights in pixels, at `scale` times the default text size; a
 * card's height follows from its line counts.
 */
function cardSizes(scale: number) {
  return {
    title: TITLE_SIZE * scale,
    content: CONTENT_SIZE * scale,
    titleLine: Math.ceil(22 * scale),
    contentLine: Math.ceil(15 * scale),
    dateLine: Math.ceil(15 * scale),
  };
}
type CardSizes = ReturnType<typeof cardSizes>;

interface CardLines {
  title: number;
  content: number;
  /** The texts cut to those lines, where they could be measured. */
  titleText?: string;
  contentText?: string;
}

/** Bounded: the cut texts a cutter keeps for rows that scroll back into view. */
const CUT_TEXTS_LIMIT = 2000;

/**
 * Cuts texts to `lines` lines of `width` in `font`; where nothing can be measured, leaves them.
 * `remember`: the cut texts are kept (a bounded number), for rows drawn again and again.
 */
function textCutter(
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

function fontStyleOf(style: CSSProperties): string {
  return style.fontStyle === 'italic' ? 'italic ' : '';
}

/** A number that grows each time fonts have finished loading in the page. */
function useFontsVersion(): number {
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

function cardHeight(lines: CardLines, sizes: CardSizes): number {
  return (
    8 +
    lines.title * sizes.titleLine +
    8 +
    lines.content * sizes.contentLine +
    8 +
    sizes.dateLine +
    8
  );
}

/** Line counts guessed from the length of the texts, for cards far from view. */
function guessLines(diary: Diary, innerWidth: number, scale: number): CardLines {
  const lines = (text: string | undefined, charWidth: number) =>
    text ? Math.min(5, Math.max(1, Math.ceil((text.length * charWidth * scale) / innerWidth))) : 0;
  return { title: lines(diary.title, 9.5), content: lines(diary.content, 6.2) };
}

/** How far beyond the visible band cards are drawn, so a fling shows no blank. */
const GRID_OVERSCAN = 600;
/** How far the view may scroll before the drawn band follows it (half the overscan). */
const GRID_SLACK = GRID_OVERSCAN / 2;

/**
 * The entries as a two-column masonry grid: each card is as tall as its texts and goes into the
 * shorter column. Cards are drawn only while they are in view (or near it). A card's height is
 * worked out from its texts (their line counts in the card's font) before it is drawn, so
 * drawing never moves cards already on screen and nothing is measured in the page.
 */
export function GridDiaries(props: DiaryViewsProps): ReactNode {
  const { diaries, themeData, onClickDiary } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const language = useLanguage();
  const { context, menu } = useDiaryItemMenu();
  const font = themeFont(themeData);
  useFont(font, true);
  const scale = useTextScale();
  const sizes = useMemo(() => cardSizes(scale), [scale]);
  const [layout] = useState(() => new MasonryLayout(2, GAP, GAP));
  const [counter] = useState(() => createLineCounter());
  const linesByKey = useRef(new Map<unknown, CardLines>());
  const laidOut = useRef<{ diaries: readonly Diary[]; width: number; font: string } | null>(null);
  const [fontsVersion, setFontsVersion] = useState(0);
  const [band, setBand] = useState(() => ({
    top: 0,
    height: typeof window === 'undefined' ? 844 : window.innerHeight,
    width: typeof window === 'undefined' ? 390 : window.innerWidth,
  }));
  const innerWidth = Math.max(40, (band.width - 3 * GAP) / 2 - 16);

  const linesOf = (diary: Diary, key: unknown): CardLines => {
    let lines = linesByKey.current.get(key);
    if (!lines) {
      const italic = themeData.italic === true ? 'italic ' : '';
      const titleFont = `${italic}bold ${sizes.title}px ${canvasFontStack(font)}`;
      const contentFont = `${italic}${sizes.content}px ${canvasFontStack(font)}`;
      if (counter) {
        // The texts are cut first, and the card is as tall as the cut texts.
        const titleText = textCutter(counter, titleFont, innerWidth, 5)(diary.title ?? '');
        const contentText = textCutter(counter, contentFont, innerWidth, 5)(diary.content ?? '');
        const room = Math.max(40, innerWidth - 2);
        lines = {
          title: counter(titleText, titleFont, room, 5),
          content: counter(contentText, contentFont, room, 5),
          titleText,
          contentText,
        };
      } else {
        lines = guessLines(diary, innerWidth, scale);
      }
      linesByKey.current.set(key, lines);
    }
    return lines;
  };

  const previous = laidOut.current;
  if (previous?.width !== band.width || previous?.font !== font) {
    linesByKey.current.clear();
    layout.forgetHeights();
  }
  if (
    previous?.diaries !== diaries ||
    previous?.width !== band.width ||
    previous?.font !== font ||
    layout.count !== diaries.length
  ) {
    layout.setItems(
      diaries.map((diary, i) => diary.id ?? i),
      (i) => cardHeight(guessLines(diaries[i], innerWidth, scale), sizes),
    );
    laidOut.current = { diaries, width: band.width, font };
  }

  // The cards about to be drawn get their real heights first, and the layout follows.
  const top = band.top - GRID_OVERSCAN;
  const bottom = band.top + band.height + GRID_OVERSCAN;
  let shown = layout.within(top, bottom);
  for (let pass = 0; pass < 4; pass++) {
    let moved = false;
    for (const index of shown) {
      if (layout.isMeasured(index)) continue;
      const diary = diaries[index];
      if (layout.setHeight(index, cardHeight(linesOf(diary, diary.id ?? index), sizes))) {
        moved = true;
      }
    }
    if (!moved) break;
    layout.layout();
    shown = layout.within(top, bottom);
  }
  if (shown.length > 0) layout.freezeThrough(shown[shown.length - 1]);

  // Once the diary font has arrived, lines are counted again in it.
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts?.addEventListener) return;
    const reflow = () => {
      linesByKey.current.clear();
      layout.forgetHeights();
      laidOut.current = null;
      setFontsVersion((v) => v + 1);
    };
    fonts.addEventListener('loadingdone', reflow);
    return () => fonts.removeEventListener('loadingdone', reflow);
  }, [layout]);
  void fontsVersion;

  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() =>
      setBand({ top: element.scrollTop, height: element.clientHeight, width: element.clientWidth }),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The band is read at most once a frame, and moved only once the view has left the middle of
  // what is drawn: scrolling draws the grid again every few hundred pixels, not every pixel.
  const pendingFrame = useRef<number | null>(null);
  const drawnBand = useRef(band);
  drawnBand.current = band;
  useEffect(
    () => () => {
      if (pendingFrame.current !== null) cancelAnimationFrame(pendingFrame.current);
    },
    [],
  );
  const onScroll = () => {
    if (pendingFrame.current !== null) return;
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = null;
      const element = scroller.current;
      if (!element) return;
      const drawn = drawnBand.current;
      const next = {
        top: element.scrollTop,
        height: element.clientHeight,
        width: element.clientWidth,
      };
      if (
        Math.abs(next.top - drawn.top) < GRID_SLACK &&
        next.height === drawn.height &&
        next.width === drawn.width
      ) {
        return;
      }
      setBand(next);
    });
  };

  const textStyle = useMemo(() => diaryTextStyle(themeData), [themeData]);
  const viewStyle = useMemo(() => textVariables(textStyle), [textStyle]);
  return (
    <div
      ref={scroller}
      className="dr-views"
      style={viewStyle}
      data-testid="diary-grid"
      onScroll={onScroll}
    >
      <style href="dr-views" precedence="default">
        {VIEWS_CSS}
      </style>
      <div
        role="list"
        aria-label={props.label}
        style={{ height: layout.total, position: 'relative', width: '100%' }}
      >
        {shown.map((index) => {
          const diary = diaries[index];
          const { lane, start } = layout.position(index);
          const lines = linesOf(diary, diary.id ?? index);
          return (
            <div
              key={diary.id ?? index}
              role="listitem"
              className="dr-grid-item"
              style={{
                left: lane === 0 ? GAP : `calc(50% + ${GAP / 2}px)`,
                width: `calc(50% - ${(3 * GAP) / 2}px)`,
                // A card is exactly as tall as its texts make it, so it is laid out on its own.
                height: cardHeight(lines, sizes),
                transform: `translateY(${start}px)`,
              }}
            >
              <GridCard
                diary={diary}
                lines={lines}
                sizes={sizes}
                languageCode={language.currentLanguage}
                readable={themeData.readableContrast !== false}
                onClickDiary={onClickDiary}
                menuContext={context}
              />
            </div>
          );
        })}
      </div>
      {menu}
    </div>
  );
}

const GridCard = memo(function GridCard(props: {
  diary: Diary;
  lines: CardLines;
  sizes: CardSizes;
  languageCode: string;
  /** "Readable contrast": the date's month tint is shaded to read on the card. */
  readable: boolean;
  onClickDiary: (diary: Diary) => void;
  menuContext: DrMenuContext;
}): ReactNode {
  const { diary, menuContext, onClickDiary, sizes } = props;
  const title = clampClass(Math.max(1, props.lines.title), props.lines.titleText !== undefined);
  const content = clampClass(
    Math.max(1, props.lines.content),
    props.lines.contentText !== undefined,
  );
  const date = diary.createdAt?.toDate() ?? new Date(0);
  const handlers = pressHandlers(
    () => onClickDiary(diary),
    (position) => DrMenuItem.of(menuContext).show(diary, position),
  );
  const names = useRowNames(diary, date);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={names.label}
      aria-describedby={names.previewId}
      {...handlers}
      className="dr-card"
    >
      <div
        className={`${title.className} dr-bold dr-gap`}
        style={{
          ...title.style,
          fontSize: sizes.title,
          lineHeight: `${sizes.titleLine}px`,
          height: props.lines.title * sizes.titleLine,
        }}
      >
        {props.lines.titleText ?? diary.title ?? ''}
      </div>
      <div
        id={names.previewId}
        className={`${content.className} dr-gap`}
        style={{
          ...content.style,
          fontSize: sizes.content,
          lineHeight: `${sizes.contentLine}px`,
          height: props.lines.content * sizes.contentLine,
        }}
      >
        {props.lines.contentText ?? diary.content ?? ''}
      </div>
      <div
        className="dr-line dr-card-date"
        style={{
          fontSize: sizes.content,
          lineHeight: `${sizes.dateLine}px`,
          height: sizes.dateLine,
          color: monthTextCss(diary.createdAt, props.readable),
        }}
      >
        {formatDay(date, 'dd MMMM, yyyy', props.languageCode)}
      </div>
      <CornerMarks diary={diary} style={{ bottom: 6, right: 6 }} />
    </div>
  );
});
