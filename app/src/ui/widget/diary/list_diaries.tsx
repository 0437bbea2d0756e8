import { memo, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import AttachFile from '@mui/icons-material/AttachFile';
import FavoriteIcon from '@mui/icons-material/Favorite';
import type { Diary } from '../../../model/diary';
import { useLanguage } from '../../../localizations';
import { useFont } from '../../fonts';
import type { ThemeMap } from '../../app/app_theme';
import { DrDateView } from './dr_date';
import { formatDate } from './date_format';
import { monthCss } from './month_colors';
import { clampLines, diaryTextStyle, themeFont } from './diary_text_style';
import { DrMenuItem, pressHandlers, useDiaryItemMenu, type DrMenuContext } from './dr_item_menu';

export interface DiaryViewsProps {
  diaries: readonly Diary[];
  themeData: ThemeMap;
  onClickDiary: (diary: Diary) => void;
  /** The accessible name of the list. */
  label?: string;
}

/** A list row: 70 high, then a 1-pixel divider. */
const ROW_HEIGHT = 70;
const DIVIDER = 1;

/**
 * The entries as a list, one row each with its date badge; rows are drawn only while they are in
 * view (or near it), so a diary of any size scrolls at the same speed.
 */
export function ListDiaries(props: DiaryViewsProps): ReactNode {
  const { diaries, themeData, onClickDiary } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const { context, menu } = useDiaryItemMenu();
  useFont(themeFont(themeData), true);
  const virtualizer = useVirtualizer({
    count: diaries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT + DIVIDER,
    getItemKey: (index) => diaries[index].id ?? index,
    overscan: 6,
  });
  // One style object per theme, so rows and cards that did not change are not drawn again.
  const textStyle = useMemo(() => diaryTextStyle(themeData), [themeData]);
  const dateStyle = typeof themeData.dateStyle === 'number' ? themeData.dateStyle : undefined;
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
}): ReactNode {
  const { diary, textStyle, menuContext, onClickDiary } = props;
  const date = diary.createdAt?.toDate() ?? new Date(0);
  const handlers = pressHandlers(
    () => onClickDiary(diary),
    (position) => DrMenuItem.of(menuContext).show(diary, position),
  );
  return (
    <div
      role="button"
      tabIndex={0}
      {...handlers}
      style={{
        position: 'relative',
        height: ROW_HEIGHT,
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
          style={{ ...textStyle, ...clampLines(1), fontSize: 18, fontWeight: 700, lineHeight: 1.3 }}
        >
          {diary.title ?? ''}
        </div>
        <div style={{ ...textStyle, ...clampLines(2), fontSize: 12, lineHeight: 1.3 }}>
          {diary.content ?? ''}
        </div>
      </div>
      <CornerMarks diary={diary} style={{ top: 2, right: 2 }} />
    </div>
  );
});

/** The paper clip (the entry has photos) then the heart (a favourite); absent marks leave no gap. */
function CornerMarks(props: { diary: Diary; style: CSSProperties }): ReactNode {
  const language = useLanguage();
  const { diary } = props;
  const hasImages = diary.images.length > 0;
  const favorite = diary.isFavorite === true;
  if (!hasImages && !favorite) return null;
  return (
    <div style={{ position: 'absolute', display: 'flex', pointerEvents: 'none', ...props.style }}>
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

/** A first guess of a card's height from its texts, corrected once the card is drawn. */
function estimateCardHeight(diary: Diary, cardWidth: number): number {
  const inner = Math.max(40, cardWidth - 16);
  const lines = (text: string | undefined, charWidth: number, max: number) =>
    Math.min(max, Math.max(1, Math.ceil(((text ?? '').length * charWidth) / inner)));
  const title = lines(diary.title, 9.5, 5) * 21;
  const content = lines(diary.content, 6.2, 5) * 14;
  return 8 + title + 8 + content + 8 + 14 + 8;
}

/**
 * The entries as a two-column masonry grid: each card is as tall as its texts and goes into the
 * shorter column. Cards are drawn only while they are in view (or near it).
 */
export function GridDiaries(props: DiaryViewsProps): ReactNode {
  const { diaries, themeData, onClickDiary } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const language = useLanguage();
  const { context, menu } = useDiaryItemMenu();
  useFont(themeFont(themeData), true);
  const widthGuess = typeof window === 'undefined' ? 390 : window.innerWidth;
  const cardWidth = (widthGuess - 3 * GAP) / 2;
  const virtualizer = useVirtualizer({
    count: diaries.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => estimateCardHeight(diaries[index], cardWidth),
    getItemKey: (index) => diaries[index].id ?? index,
    lanes: 2,
    laneAssignmentMode: 'measured',
    gap: GAP,
    paddingStart: GAP,
    paddingEnd: GAP,
    overscan: 6,
  });
  // One style object per theme, so rows and cards that did not change are not drawn again.
  const textStyle = useMemo(() => diaryTextStyle(themeData), [themeData]);
  return (
    <div ref={scroller} style={scrollerStyle} data-testid="diary-grid">
      <div
        role="list"
        aria-label={props.label}
        style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: item.lane === 0 ? GAP : `calc(50% + ${GAP / 2}px)`,
              width: `calc(50% - ${(3 * GAP) / 2}px)`,
              transform: `translateY(${item.start}px)`,
            }}
          >
            <GridCard
              diary={diaries[item.index]}
              textStyle={textStyle}
              languageCode={language.currentLanguage}
              onClickDiary={onClickDiary}
              menuContext={context}
            />
          </div>
        ))}
      </div>
      {menu}
    </div>
  );
}

const GridCard = memo(function GridCard(props: {
  diary: Diary;
  textStyle: CSSProperties;
  languageCode: string;
  onClickDiary: (diary: Diary) => void;
  menuContext: DrMenuContext;
}): ReactNode {
  const { diary, textStyle, menuContext, onClickDiary } = props;
  const date = diary.createdAt?.toDate() ?? new Date(0);
  const handlers = pressHandlers(
    () => onClickDiary(diary),
    (position) => DrMenuItem.of(menuContext).show(diary, position),
  );
  return (
    <div
      role="button"
      tabIndex={0}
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
        style={{ ...textStyle, ...clampLines(5), fontSize: 18, fontWeight: 700, lineHeight: 1.2 }}
      >
        {diary.title ?? ''}
      </div>
      <div style={{ height: 8 }} />
      <div style={{ ...textStyle, ...clampLines(5), fontSize: 12, lineHeight: 1.2 }}>
        {diary.content ?? ''}
      </div>
      <div style={{ height: 8 }} />
      <div
        style={{
          fontFamily: textStyle.fontFamily,
          ...clampLines(1),
          fontSize: 12,
          lineHeight: 1.2,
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
