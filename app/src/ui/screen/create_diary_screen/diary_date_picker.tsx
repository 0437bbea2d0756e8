import { useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { enUS as pickerEn, viVN as pickerVi } from '@mui/x-date-pickers/locales';
import { format } from 'date-fns';
import { enUS, vi } from 'date-fns/locale';
import { useLanguage } from '../../../localizations';
import { useEscapeCancel, useNavigator, useRoute } from '../../navigator/navigator';
import { NARROW_SCREEN } from '../../widget/popup_card';

/** The editor's calendar spans these days. */
export const FIRST_DAY = new Date(2000, 0, 1);
export const LAST_DAY = new Date(2050, 0, 1);

/** Days, weekday heads and years are this square (CSS px), a finger's size. */
const CELL = 44;
/** On a narrow screen the seven columns share the width (a margin aside), up to that size. */
const NARROW_CELL = `min(${CELL}px, calc((100vw - 40px) / 7))`;

/**
 * The calendar is 320 px wide by its own measure, its days 44 px squares (six weeks fit with
 * the height left free); on a narrow screen (a phone at 200 % zoom) it takes the whole width but
 * a margin instead, its seven columns sharing it, and the buttons wrap.
 */
const pickerSx = {
  mx: 'auto',
  borderRadius: 2,
  overflow: 'hidden',
  maxWidth: '92vw',
  // As tall as its content: where the popup is short, its middle scrolls rather than the
  // calendar being squeezed.
  '& .MuiDateCalendar-root': { height: 'auto', maxHeight: 'none', flexShrink: 0 },
  '& .MuiPickerDay-root': { '--PickerDay-size': `${CELL}px`, '--PickerDay-horizontalMargin': 0 },
  '& .MuiDayCalendar-weekDayLabel': { width: CELL, height: CELL, mx: 0 },
  '& .MuiDayCalendar-slideTransition': { minHeight: 6 * CELL },
  '& .MuiPickersYear-yearButton': { height: CELL },
  // The month's name wraps (large text, a narrow screen) and the arrows go to the next row
  // rather than the name being cut or drawn over the weekdays.
  '& .MuiPickersCalendarHeader-root': {
    flexWrap: 'wrap',
    height: 'auto',
    maxHeight: 'none',
    flexShrink: 0,
  },
  '& .MuiPickersCalendarHeader-labelContainer': {
    overflow: 'visible',
    maxHeight: 'none',
    minWidth: 0,
    flex: '0 1 auto',
  },
  '& .MuiPickersCalendarHeader-label': { whiteSpace: 'normal', overflowWrap: 'anywhere' },
  '& .MuiPickersArrowSwitcher-root': { ml: 'auto' },
  [NARROW_SCREEN]: {
    maxWidth: 'calc(100vw - 16px)',
    // On a short screen too the buttons stay in view and the month scrolls above them.
    maxHeight: 'calc(100dvh - 16px)',
    display: 'flex',
    flexDirection: 'column',
    // One column, each part as wide as the card, rather than a grid as wide as its widest text.
    '& .MuiPickersLayout-root': {
      display: 'flex',
      flexDirection: 'column',
      minWidth: 0,
      minHeight: 0,
      flex: '1 1 auto',
    },
    '& .MuiPickersLayout-contentWrapper': {
      minWidth: 0,
      minHeight: 0,
      flex: '1 1 auto',
      overflowY: 'auto',
    },
    '& .MuiPickersLayout-toolbar, & .MuiPickersLayout-actionBar': { flex: 'none' },
    '& .MuiPickersLayout-toolbar': { px: 1.5, minWidth: 0 },
    '& .MuiDatePickerToolbar-title': { fontSize: '1.5rem', whiteSpace: 'normal' },
    '& .MuiDateCalendar-root': { width: '100%', minWidth: 0 },
    '& .MuiPickersCalendarHeader-root': { pl: 1.5, pr: 0.5 },
    '& .MuiDayCalendar-weekDayLabel, & .MuiPickerDay-root': {
      width: 'auto',
      flex: '1 1 0',
      minWidth: 0,
      maxWidth: CELL,
      mx: 0,
    },
    '& .MuiPickerDay-root': { '--PickerDay-size': NARROW_CELL },
    '& .MuiDayCalendar-weekDayLabel': { height: NARROW_CELL },
    '& .MuiPickersLayout-actionBar': { flexWrap: 'wrap', px: 0.5 },
  },
} as const;

/**
 * The calendar popup of the editor's date row (loaded when first opened): `value` preselected,
 * 1 January 2000 to 1 January 2050. "ok" reports the picked day and closes; "cancel" only closes.
 */
export function DiaryDatePicker(props: { value: Date; onPicked: (day: Date) => void }): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  // Accepting also reports a close: taking this popup's own route away is safe to do twice.
  const route = useRoute();
  const close = useCallback(() => navigator.removeRoute(route), [navigator, route]);
  useEscapeCancel(close);
  const vietnamese = language.currentLanguage === 'vi';
  const localeText = {
    ...(vietnamese ? pickerVi : pickerEn).components.MuiLocalizationProvider.defaultProps
      .localeText,
    // The view switch says what it does in the app's own words.
    calendarViewSwitchingButtonAriaLabel: (view: string) =>
      language.getText(view === 'year' ? 'picker_switch_to_calendar' : 'picker_switch_to_year'),
  };
  return (
    <Box sx={pickerSx}>
      <LocalizationProvider
        dateAdapter={AdapterDateFns}
        adapterLocale={vietnamese ? vi : enUS}
        localeText={localeText}
      >
        <StaticDatePicker
          defaultValue={props.value}
          minDate={FIRST_DAY}
          maxDate={LAST_DAY}
          displayStaticWrapperAs="mobile"
          // The picker's own column heads are one letter, which in Vietnamese makes six "T"s
          // and a "C"; the narrow weekday names there are "T2" … "T7", "CN".
          dayOfWeekFormatter={
            vietnamese ? (day: Date) => format(day, 'EEEEE', { locale: vi }) : undefined
          }
          onAccept={(day) => {
            close();
            if (day) props.onPicked(day);
          }}
          onClose={close}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </LocalizationProvider>
    </Box>
  );
}
