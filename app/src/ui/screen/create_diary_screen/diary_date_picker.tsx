import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { enUS as pickerEn, viVN as pickerVi } from '@mui/x-date-pickers/locales';
import { format } from 'date-fns';
import { enUS, vi } from 'date-fns/locale';
import { useLanguage } from '../../../localizations';
import { useNavigator, useRoute } from '../../navigator/navigator';

/** The editor's calendar spans these days. */
export const FIRST_DAY = new Date(2000, 0, 1);
export const LAST_DAY = new Date(2050, 0, 1);

/**
 * The calendar popup of the editor's date row (loaded when first opened): `value` preselected,
 * 1 January 2000 to 1 January 2050. "ok" reports the picked day and closes; "cancel" only closes.
 */
export function DiaryDatePicker(props: { value: Date; onPicked: (day: Date) => void }): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  // Accepting also reports a close: taking this popup's own route away is safe to do twice.
  const route = useRoute();
  const close = () => navigator.removeRoute(route);
  const vietnamese = language.currentLanguage === 'vi';
  const localeText = (vietnamese ? pickerVi : pickerEn).components.MuiLocalizationProvider
    .defaultProps.localeText;
  return (
    <Box sx={{ mx: 'auto', borderRadius: 2, overflow: 'hidden', maxWidth: '92vw' }}>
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
