import {
  memo,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import AttachFile from '@mui/icons-material/AttachFile';
import CallSplit from '@mui/icons-material/CallSplit';
import FavoriteIcon from '@mui/icons-material/Favorite';
import type { Diary } from '../../../model/diary';
import { useLanguage } from '../../../localizations';
import { canvasFontStack, useFont } from '../../fonts';
import type { ThemeMap } from '../../app/app_theme';
import { DrDateView } from './dr_date';
import { formatDate } from './date_format';
import { monthCss } from './month_colors';
import { clampLines, diaryTextStyle, themeFont } from './diary_text_style';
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
 * A list row: 70 high at the default text size, then a 1-pixel divider. With a larger text size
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
  const virtualizer = useVirtualizer({
    count: diaries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => sizes.height + DIVIDER,
    getItemKey: (index) => diaries[index].id ?? index,
    overscan: 6,
  });
  // One style object per theme, so rows and cards that did not change are not drawn again.
  const textStyle = useMemo(() => diaryTextStyle(themeData), [themeData]);
  const dateStyle = typeof themeData.dateStyle === 'number' ? themeData.dateStyle : undefined;
  // The text column: the row less its border, padding, badge, gap and right margin.
  const cutContent = useMemo(
    () =>
      textCutter(
        counter,
        `${fontStyleOf(textStyle)}${sizes.content}px ${canvasFontStack(themeFont(themeData))}`,
        width - 86,
        2,
      ),
    // A font that has arrived measures differently.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [counter, textStyle, themeData, width, fontsVersion, sizes],
  );
  return (
    <div ref={scroller} style={scrollerStyle} data-testid="diary-list">
      <div
        role="list"
        aria-label={props.label}
        style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              height: item.size,
              transform: `translateY(${item.start}px)`,
            }}
          >
            <ListRow
              diary={diaries[item.index]}
              textStyle={textStyle}
              dateStyle={dateStyle}
              onClickDiary={onClickDiary}
              menuContext={context}
              cutContent={cutContent}
              sizes={sizes}
            />
            <div style={{ height: DIVIDER, background: '#c0c0c0' }} />
          </div>
        ))}
      </div>
      {menu}
    </div>
  );
}

const scrollerStyle: CSSProperties = {
  height: '100%',
  width: '100%',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  WebkitOverflowScrolling: 'touch',
};

const ListRow = memo(function ListRow(props: {
  diary: Diary;
  textStyle: CSSProperties;
  dateStyle: number | undefined;
  onClickDiary: (diary: Diary) => void;
  menuContext: DrMenuContext;
  cutContent: (text: string) => string;
  sizes: ReturnType<typeof rowSizes>;
}): ReactNode {
  const { diary, textStyle, menuContext, onClickDiary, cutContent, sizes } = props;
  const date = diary.createdAt?.toDate() ?? new Date(0);
  const content = useMemo(() => cutContent(diary.content ?? ''), [cutContent, diary.content]);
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
      style={{
        position: 'relative',
        height: sizes.height,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 0 0 8px',
        background: '#fff',
        borderLeft: `4px solid ${monthCss(diary.createdAt)}`,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: 'pan-y',
      }}
    >
      <DrDateView dateTime={date} dateStyle={props.dateStyle} />
      <div style={{ flex: 1, minWidth: 0, paddingRight: 16 }}>
        <div
          style={{
            ...textStyle,
            ...clampLines(1),
            fontSize: sizes.title,
            fontWeight: 700,
            lineHeight: 1.3,
          }}
        >
          {diary.title ?? ''}
        </div>
        <div
          id={names.previewId}
          style={{ ...textStyle, ...clampLines(2), fontSize: sizes.content, lineHeight: 1.3 }}
        >
          {content}
        </div>
      </div>
      <CornerMarks diary={diary} style={{ top: 2, right: 2 }} />
    </div>
  );
});

/**
/**
 * What a row or card is called for screen readers: its date with the weekday, its title, and
 * whether it has photos, is a favourite or a conflict copy; its text (the id of the preview) describes it.
 */
function useRowNames(diary: Diary, date: Date): { label: string; previewId: string } {
  const language = useLanguage();
  const previewId = useId();
  const parts = [formatDate(date, 'EEEE, d MMMM yyyy', language.currentLanguage)];
  if (diary.title) parts.push(diary.title);
  if (diary.images.length > 0) parts.push(language.getText('has_photos'));
  if (diary.isFavorite === true) parts.push(language.getText('favorite_entry'));
  if (diary.conflictOf !== undefined) parts.push(language.getText('conflict_copy'));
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
    <div style={{ position: 'absolute', display: 'flex', pointerEvents: 'none', ...props.style }}>
      {conflict && (
        <CallSplit
          role="img"
          aria-hidden={false}
          aria-label={language.getText('conflict_copy')}
          sx={{ fontSize: 16, color: '#b26a00' }}
        />
      )}
      {hasImages && (
        <AttachFile
          role="img"
          aria-hidden={false}
          aria-label={language.getText('has_photos')}
          sx={{ fontSize: 16, color: 'rgb(0 0 0 / 0.87)' }}
        />
      )}
      {favorite && (
        <FavoriteIcon
          role="img"
          aria-hidden={false}
          aria-label={language.getText('favorite')}
          sx={{ fontSize: 16, color: '#e91e63' }}
        />
      )}
    </div>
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

/** Cuts texts to `lines` lines of `width` in `font`; where nothing can be measured, leaves them. */
function textCutter(
  counter: LineCounter | null,
  font: string,
  width: number,
  lines: number,
): (text: string) => string {
  // A pixel or two to spare, so a line the browser breaks a little earlier still fits.
  const room = Math.max(40, width - 2);
  return counter ? (text) => cutToLines(counter, text, font, room, lines) : (text) => text;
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

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    setBand({ top: element.scrollTop, height: element.clientHeight, width: element.clientWidth });
  };

  const textStyle = useMemo(() => diaryTextStyle(themeData), [themeData]);
  return (
    <div ref={scroller} style={scrollerStyle} data-testid="diary-grid" onScroll={onScroll}>
      <div
        role="list"
        aria-label={props.label}
        style={{ height: layout.total, position: 'relative', width: '100%' }}
      >
        {shown.map((index) => {
          const diary = diaries[index];
          const { lane, start } = layout.position(index);
          return (
            <div
              key={diary.id ?? index}
              role="listitem"
              style={{
                position: 'absolute',
                top: 0,
                left: lane === 0 ? GAP : `calc(50% + ${GAP / 2}px)`,
                width: `calc(50% - ${(3 * GAP) / 2}px)`,
                transform: `translateY(${start}px)`,
              }}
            >
              <GridCard
                diary={diary}
                lines={linesOf(diary, diary.id ?? index)}
                sizes={sizes}
                textStyle={textStyle}
                languageCode={language.currentLanguage}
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
  textStyle: CSSProperties;
  languageCode: string;
  onClickDiary: (diary: Diary) => void;
  menuContext: DrMenuContext;
}): ReactNode {
  const { diary, textStyle, menuContext, onClickDiary, sizes } = props;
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
      style={{
        position: 'relative',
        background: '#fff',
        borderRadius: 8,
        padding: 8,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: 'pan-y',
      }}
    >
      <div
        style={{
          ...textStyle,
          ...clampLines(Math.max(1, props.lines.title)),
          fontSize: sizes.title,
          fontWeight: 700,
          lineHeight: `${sizes.titleLine}px`,
          height: props.lines.title * sizes.titleLine,
        }}
      >
        {props.lines.titleText ?? diary.title ?? ''}
      </div>
      <div style={{ height: 8 }} />
      <div
        id={names.previewId}
        style={{
          ...textStyle,
          ...clampLines(Math.max(1, props.lines.content)),
          fontSize: sizes.content,
          lineHeight: `${sizes.contentLine}px`,
          height: props.lines.content * sizes.contentLine,
        }}
      >
        {props.lines.contentText ?? diary.content ?? ''}
      </div>
      <div style={{ height: 8 }} />
      <div
        style={{
          fontFamily: textStyle.fontFamily,
          ...clampLines(1),
          fontSize: sizes.content,
          lineHeight: `${sizes.dateLine}px`,
          height: sizes.dateLine,
          color: monthCss(diary.createdAt),
          paddingRight: 36,
        }}
      >
        {formatDate(date, 'dd MMMM, yyyy', props.languageCode)}
      </div>
      <CornerMarks diary={diary} style={{ bottom: 6, right: 6 }} />
    </div>
  );
});
