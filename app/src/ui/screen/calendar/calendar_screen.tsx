/*
 * Puts a month grid and the chosen day's entries on one page, both fed from a single
 * CalendarCubit. The outer component only provides the cubit; the view beneath it starts it,
 * subscribes to its state and turns taps into calls on it. The state's month, selected day and
 * loaded days flow down to the grid and the list, and choices come back up through callbacks. Both
 * children are memoised, so those callbacks have to keep their identity between renders.
 */
import { memo, useCallback, useEffect, useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EventNote from '@mui/icons-material/EventNote';
import Today from '@mui/icons-material/Today';
import { BlocProvider, useBloc, useBlocState } from '../../../blocs/base_bloc/bloc_react';
import { CalendarCubit } from '../../../blocs/calendar_bloc/calendar_cubit';
import { dayDate, type CalendarMonth } from '../../../blocs/calendar_bloc/calendar_month';
import type { DiaryDays } from '../../../blocs/calendar_bloc/diary_days';
import type { Diary } from '../../../model/diary';
import { useLanguage } from '../../../localizations';
import { Routes } from '../../../route_names';
import { useNavigator } from '../../navigator/navigator';
import { DrPopupLoading } from '../../widget/dr_popup_loading';
import { formatDay } from '../../widget/diary/date_format';
import { DiarySummaryButton } from '../../widget/diary/diary_summary_button';
import { DAY_LABEL_FORMAT, MonthGrid } from './month_grid';
import { ScreenFrame } from '../account/screen_frame';

/**
 * The calendar: a month with a mark on each day that has entries, switched by swiping, by the
 * arrow buttons and from the keyboard; the chosen day's entries below it, each opening in the
 * editor as from the home list. `now` is the clock today is read from.
 */
export function CalendarScreen(props: { now?: () => Date }): ReactNode {
  // The provider has to sit above the component that calls useBloc, which is why the view is a
  // component of its own.
  return (
    <BlocProvider type={CalendarCubit} create={() => new CalendarCubit(undefined, props.now)}>
      <CalendarView />
    </BlocProvider>
  );
}

/** Below this width the month takes the whole width, its columns at least 44 pixels. */
const NARROW = '@media (max-width: 339.98px)';

const whiteButton = { color: '#fff', width: 48, height: 48 } as const;

function CalendarView(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const cubit = useBloc(CalendarCubit);
  const state = useBlocState(cubit);
  // The arrow returns what start returns, and React runs a returned function as the effect's
  // cleanup; braces without a return would lose it.
  useEffect(() => cubit.start(), [cubit]);
  const code = language.currentLanguage;
  // Ties the month's heading to the grid, which takes its accessible name from it.
  const titleId = useId();
  // Today as the screen was opened, marked on the calendar.
  const [today] = useState(() => cubit.todayKey());
  // Kept stable because the memoised entry list receives it; a new function on each render would
  // redraw the list with every month shown. The diary travels as the route's argument.
  const open = useCallback(
    (diary: Diary) => void navigator.push(Routes.createDiary, diary),
    [navigator],
  );
  const select = useCallback((day: number) => cubit.select(day), [cubit]);
  // The grid works out the month itself, from a swipe or a key, and hands it over whole, while the
  // arrow buttons only ask for a step of -1 or 1.
  const showMonth = useCallback((month: CalendarMonth) => cubit.showMonth(month), [cubit]);

  // The back button is drawn only when there is a page to go back to. The month's heading is a
  // polite live region, so a screen reader announces the new month whether it was changed by
  // button, swipe or key.
  return (
    <ScreenFrame
      title={language.getText('calendar')}
      leading={
        navigator.canPop() ? (
          <IconButton
            aria-label={language.getText('back')}
            onClick={() => navigator.maybePop()}
            sx={whiteButton}
          >
            <ArrowBack />
          </IconButton>
        ) : undefined
      }
      actions={
        <IconButton
          aria-label={language.getText('calendar_today')}
          onClick={() => cubit.today()}
          sx={whiteButton}
        >
          <Today />
        </IconButton>
      }
    >
      <Box sx={{ p: '4px 12px 24px', maxWidth: 560, mx: 'auto', [NARROW]: { px: '4px' } }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <IconButton
            aria-label={language.getText('calendar_previous_month')}
            onClick={() => cubit.moveMonth(-1)}
            sx={whiteButton}
          >
            <ChevronLeft />
          </IconButton>
          <h2
            id={titleId}
            aria-live="polite"
            data-testid="calendar-month"
            style={{
              flex: 1,
              margin: 0,
              textAlign: 'center',
              fontSize: '1.125rem',
              fontWeight: 700,
            }}
          >
            {formatDay(state.month.first, 'LLLL yyyy', code)}
          </h2>
          <IconButton
            aria-label={language.getText('calendar_next_month')}
            onClick={() => cubit.moveMonth(1)}
            sx={whiteButton}
          >
            <ChevronRight />
          </IconButton>
        </div>
        <MonthGrid
          month={state.month}
          selected={state.selected}
          today={today}
          days={state.days}
          labelledBy={titleId}
          onSelect={select}
          onShowMonth={showMonth}
        />
        <DayEntries day={state.selected} days={state.days} onOpen={open} />
      </Box>
    </ScreenFrame>
  );
}

/** The chosen day's heading and its entries, newest first (not drawn again as months move). */
const DayEntries = memo(function DayEntries(props: {
  /**
   * A day as a number whose last two digits are the day of the month: the grid prints `day % 100`.
   */
  day: number;
  /**
   * Null until the entries have been loaded, which is not the same as a day without entries.
   */
  days: DiaryDays | null;
  onOpen: (diary: Diary) => void;
}): ReactNode {
  const language = useLanguage();
  const code = language.currentLanguage;
  const headingId = useId();
  // Empty both while loading and for a day without entries, so the length alone cannot tell the
  // two apart.
  const entries = props.days?.on(props.day) ?? [];
  let body: ReactNode;
  // Tested before the length: the other way round, a calendar still loading would claim that the
  // day has no entries.
  if (props.days === null) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <DrPopupLoading message="" />
      </div>
    );
  } else if (entries.length === 0) {
    // The status role lets a screen reader announce that the day just chosen is empty, without
    // moving the focus there.
    body = (
      <p
        role="status"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          margin: '8px 4px',
          fontSize: '0.9375rem',
        }}
      >
        <EventNote aria-hidden sx={{ fontSize: 28, opacity: 0.7 }} />
        {language.getText('calendar_day_no_entries')}
      </p>
    );
  } else {
    // Nothing is sorted here; the order is the one in which the days object returns the entries.
    body = (
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {entries.map((diary) => (
          <li key={diary.id} style={{ margin: '0 0 8px' }}>
            <DiarySummaryButton diary={diary} languageCode={code} onOpen={props.onOpen} />
          </li>
        ))}
      </ul>
    );
  }
  // The heading stays in all three cases, so the section keeps its name while loading. It uses the
  // same format as the labels of the day buttons, so a day is called the same in both places.
  return (
    <section aria-labelledby={headingId} data-testid="calendar-day">
      <h2 id={headingId} style={{ fontSize: '1.0625rem', fontWeight: 700, margin: '20px 4px 8px' }}>
        {formatDay(dayDate(props.day), DAY_LABEL_FORMAT, code)}
      </h2>
      {body}
    </section>
  );
});
