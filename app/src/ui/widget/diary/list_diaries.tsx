import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Diary } from '../../../model/diary';
import { useLanguage } from '../../../localizations';
import { canvasFontStack, useFont } from '../../fonts';
import { DrDateView } from './dr_date';
import { monthCss } from './month_colors';
import { diaryTextStyle, themeFont } from './diary_text_style';
import { DrMenuItem, pressHandlers, useDiaryItemMenu, type DrMenuContext } from './dr_item_menu';
import { createLineCounter } from './text_lines';
import { useTextScale } from './text_scale';
import {
  CONTENT_SIZE,
  CornerMarks,
  TITLE_SIZE,
  VIEWS_CSS,
  clampClass,
  fontStyleOf,
  textCutter,
  textVariables,
  useFontsVersion,
  useRowNames,
  type DiaryViewsProps,
} from './diary_view_parts';

// The grid is its own module; both views are imported from here.
export { GridDiaries } from './grid_diaries';

/**
 * A list row: 70 high at the default text size, then a 1-pixel divider (the row's slot shows
 * through below it). With a larger text size
 * the row and its texts grow by the same factor, so every row stays one height (no measuring).
 */
const ROW_HEIGHT = 70;
const DIVIDER = 1;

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
