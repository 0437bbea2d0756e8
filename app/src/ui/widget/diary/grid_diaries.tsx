import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Diary } from '../../../model/diary';
import { useLanguage } from '../../../localizations';
import { canvasFontStack, useFont } from '../../fonts';
import { formatDay } from './date_format';
import { monthTextCss } from './month_colors';
import { diaryTextStyle, themeFont } from './diary_text_style';
import { DrMenuItem, pressHandlers, useDiaryItemMenu, type DrMenuContext } from './dr_item_menu';
import { MasonryLayout } from './masonry_layout';
import { createLineCounter } from './text_lines';
import { useTextScale } from './text_scale';
import {
  CONTENT_SIZE,
  CornerMarks,
  TITLE_SIZE,
  VIEWS_CSS,
  clampClass,
  textCutter,
  textVariables,
  useRowNames,
  type DiaryViewsProps,
} from './diary_view_parts';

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
