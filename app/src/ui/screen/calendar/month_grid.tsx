import {
  memo,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import {
  addDays,
  dayAfterKey,
  dayDate,
  monthOf,
  type CalendarMonth,
} from '../../../blocs/calendar_bloc/calendar_month';
import type { DiaryDays } from '../../../blocs/calendar_bloc/diary_days';
import { useLanguage, type Language } from '../../../localizations';
import { enUS, vi } from 'date-fns/locale';
import { formatDay } from '../../widget/diary/date_format';

/**
 * The first day of the week as the language's date-fns locale has it (the editor's date picker
 * takes it from there too): Sunday in English, Monday in Vietnamese.
 */
function weekStartOf(languageCode: string): number {
  return ((languageCode === 'vi' ? vi : enUS).options?.weekStartsOn ?? 0) as number;
}

/** How a day is named, on its button for screen readers and over its entries. */
export const DAY_LABEL_FORMAT = 'EEEE, d MMMM yyyy';

/** A horizontal move at least this long, and mostly sideways, switches the month. */
const SWIPE_DISTANCE = 40;
/** Dots under a day: one per entry, up to this many. */
const MARKS = 3;

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** One style for the whole grid, so that drawing a month makes no style of its own per day. */
const gridSx = {
  touchAction: 'pan-y',
  userSelect: 'none',
  // Narrower than seven 44-pixel columns (a phone at 200 % zoom), the columns share the width
  // rather than the month running off the side.
  '& .calendar-row': {
    display: 'grid',
    gridTemplateColumns: 'repeat(7, minmax(min(44px, calc((100vw - 24px) / 7)), 1fr))',
  },
  '& .calendar-weekday': {
    textAlign: 'center',
    fontSize: '0.8125rem',
    fontWeight: 700,
    lineHeight: '32px',
  },
  // Seven columns of at least 44 pixels fit a 320-pixel screen (a phone at 200 % zoom).
  '& .calendar-cell': { padding: '2px 0', display: 'flex', justifyContent: 'center' },
  '& .calendar-day': {
    all: 'unset',
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: 48,
    // Taller where the text is larger, so the day's number and its dots stay inside.
    minHeight: 48,
    padding: '4px 0',
    borderRadius: '24px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '3px',
    color: '#fff',
    fontSize: '1rem',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:hover': { background: 'rgb(255 255 255 / 0.14)' },
    '&[aria-current="date"]': { boxShadow: 'inset 0 0 0 2px #fff' },
    '&[data-selected]': { background: '#fff', color: 'rgb(0 0 0 / 0.87)', fontWeight: 700 },
  },
  '& .calendar-marks': { display: 'flex', gap: '3px', height: 5 },
  '& .calendar-mark': { width: 5, height: 5, borderRadius: '50%', background: 'currentColor' },
} as const;

function countText(language: Language, count: number): string {
  return count === 1
    ? language.getText('calendar_day_one_entry')
    : language.getText('calendar_day_entries').replace('{n}', String(count));
}

export interface MonthGridProps {
  month: CalendarMonth;
  selected: number;
  today: number;
  days: DiaryDays | null;
  /** The id of the month's title, which names the grid. */
  labelledBy: string;
  onSelect: (day: number) => void;
  onShowMonth: (month: CalendarMonth) => void;
}

/**
 * A month as a grid of days (the ARIA grid pattern), weeks starting on the language's first
 * day of the week. Each day that has entries carries up to three dots, and its name says how
 * many. One day is in the Tab order; the arrow keys, Home, End, Page Up and Page Down move
 * among the days and into the next or previous month; Enter or Space chooses a day. A swipe
 * to the left shows the next month, to the right the previous one.
 */
export const MonthGrid = memo(function MonthGrid(props: MonthGridProps): ReactNode {
  const language = useLanguage();
  const code = language.currentLanguage;
  const weekStartsOn = weekStartOf(code);
  const { month, days } = props;

  // The day in the Tab order: the one last moved to when it is in this month, else the chosen
  // day, else today, else the 1st.
  const [focused, setFocused] = useState<number | null>(null);
  const active =
    [focused, props.selected, props.today].find((day) => day !== null && month.contains(day)) ??
    month.day(1);
  const grid = useRef<HTMLDivElement>(null);
  const focusActive = useRef(false);
  useLayoutEffect(() => {
    if (!focusActive.current) return;
    focusActive.current = false;
    grid.current?.querySelector<HTMLElement>(`[data-day="${active}"]`)?.focus();
  }, [active]);

  // A month shown slides in from the side it came from (the days are redrawn in place).
  const weeksRef = useRef<HTMLDivElement>(null);
  const shown = useRef(month);
  useLayoutEffect(() => {
    const order = (m: CalendarMonth) => m.year * 12 + m.month;
    const from = order(month) - order(shown.current);
    shown.current = month;
    if (from === 0 || typeof weeksRef.current?.animate !== 'function') return;
    if (matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    weeksRef.current.animate(
      [
        { transform: `translateX(${from > 0 ? 24 : -24}px)`, opacity: 0.35 },
        { transform: 'none', opacity: 1 },
      ],
      { duration: 160, easing: 'ease-out' },
    );
  }, [month]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const target = dayAfterKey(event.key, active, weekStartsOn);
    if (target === null) return;
    event.preventDefault();
    focusActive.current = true;
    setFocused(target);
    if (!month.contains(target)) props.onShowMonth(monthOf(target));
  };

  const swipe = useRef<{ pointer: number; x: number; y: number } | null>(null);
  const swiped = useRef(false);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    swiped.current = false;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    swipe.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = swipe.current;
    swipe.current = null;
    if (!start || start.pointer !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
    // The click that may follow the lifted finger or mouse is not a choice of a day.
    swiped.current = true;
    props.onShowMonth(month.plus(dx < 0 ? 1 : -1));
  };

  // The weekday names of one week, from its first day.
  const weekdays: ReactNode[] = [];
  const first = month.weeks(weekStartsOn)[0].find((day) => day !== null)!;
  const weekStart = addDays(first, -((dayDate(first).getDay() - weekStartsOn + 7) % 7));
  for (let i = 0; i < 7; i++) {
    const date = dayDate(addDays(weekStart, i));
    weekdays.push(
      <div key={i} role="columnheader" className="calendar-weekday">
        <span aria-hidden>{formatDay(date, code === 'vi' ? 'EEEEE' : 'EEE', code)}</span>
        <span style={visuallyHidden}>{formatDay(date, 'EEEE', code)}</span>
      </div>,
    );
  }

  return (
    <Box
      ref={grid}
      role="grid"
      aria-labelledby={props.labelledBy}
      data-testid="calendar-grid"
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (swipe.current = null)}
      onClickCapture={(event) => {
        // A click from the keyboard (detail 0) is always a choice.
        if (!swiped.current || event.detail === 0) return;
        swiped.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
      sx={gridSx}
    >
      <div role="rowgroup">
        <div role="row" className="calendar-row">
          {weekdays}
        </div>
      </div>
      <div role="rowgroup" ref={weeksRef}>
        {month.weeks(weekStartsOn).map((week, row) => (
          <div role="row" className="calendar-row" key={row}>
            {week.map((day, column) => {
              if (day === null) return <div role="gridcell" key={column} />;
              const count = days?.count(day) ?? 0;
              const name = formatDay(dayDate(day), DAY_LABEL_FORMAT, code);
              const selected = day === props.selected;
              return (
                <div
                  role="gridcell"
                  key={column}
                  aria-selected={selected}
                  className="calendar-cell"
                >
                  <button
                    type="button"
                    className="calendar-day"
                    data-day={day}
                    data-selected={selected || undefined}
                    tabIndex={day === active ? 0 : -1}
                    aria-current={day === props.today ? 'date' : undefined}
                    aria-label={count > 0 ? `${name}, ${countText(language, count)}` : name}
                    onFocus={() => setFocused(day)}
                    onClick={() => props.onSelect(day)}
                  >
                    <span>{day % 100}</span>
                    <span className="calendar-marks">
                      {Array.from({ length: Math.min(count, MARKS) }, (_, i) => (
                        <span key={i} className="calendar-mark" />
                      ))}
                    </span>
                  </button>
                </div>
              );
            })}
          </div>
        ))}
      </div>
    </Box>
  );
});
