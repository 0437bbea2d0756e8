import { useId, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useLanguage } from '../../localizations';
import { PickerActions, PickerCard } from './popup_card';

/** The oldest year the search offers. */
export const firstYear = 1990;

/** The current year down to 1990, newest first, as decimal texts. */
export function yearsUntilNow(now: Date = new Date()): string[] {
  const years: string[] = [];
  for (let year = now.getFullYear(); year >= firstYear; year--) years.push(String(year));
  return years;
}

const monthNumbers = Array.from({ length: 12 }, (_, i) => String(i + 1));

/**
 * Picks the year and month filter of the search. Each list starts with "all", which is reported
 * as no filter; "selected" reports the year and the month as decimal texts, or undefined.
 * Picking a year puts the month back to "all", so a year alone finds that whole year.
 */
export function DrPopupYearPicker(props: {
  year?: string;
  month?: string;
  onSelected: (year: string | undefined, month: string | undefined) => void;
}): ReactNode {
  const language = useLanguage();
  const years = useMemo(() => yearsUntilNow(), []);
  // undefined stands for the "all" entry, whatever the language calls it.
  const [selectedYear, setSelectedYear] = useState(() => within(props.year, years));
  const [selectedMonth, setSelectedMonth] = useState(() => within(props.month, monthNumbers));

  return (
    <PickerCard>
      <Box sx={{ px: 3, py: 2, display: 'grid', gap: 1.5 }}>
        <FilterRow
          label={language.getText('year')}
          all={language.getText('all')}
          options={years}
          value={selectedYear}
          onChange={(year) => {
            setSelectedYear(year);
            setSelectedMonth(undefined);
          }}
        />
        <FilterRow
          label={language.getText('month')}
          all={language.getText('all')}
          options={monthNumbers}
          value={selectedMonth}
          onChange={setSelectedMonth}
        />
      </Box>
      <PickerActions onSelected={() => props.onSelected(selectedYear, selectedMonth)} />
    </PickerCard>
  );
}

function within(value: string | undefined, options: readonly string[]): string | undefined {
  return value !== undefined && options.includes(value) ? value : undefined;
}

const ALL = '';

function FilterRow(props: {
  label: string;
  all: string;
  options: readonly string[];
  value: string | undefined;
  onChange: (value: string | undefined) => void;
}): ReactNode {
  const labelId = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <Typography id={labelId} sx={{ fontSize: '1rem' }}>
        {props.label}
      </Typography>
      <Select
        variant="standard"
        disableUnderline
        value={props.value ?? ALL}
        displayEmpty
        onChange={(event) =>
          props.onChange(event.target.value === ALL ? undefined : event.target.value)
        }
        labelId={labelId}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: '50vh' } } } }}
        sx={{
          minWidth: 96,
          minHeight: 44,
          fontSize: '1rem',
          '& .MuiSelect-icon': { fontSize: 20 },
        }}
      >
        <MenuItem value={ALL}>{props.all}</MenuItem>
        {props.options.map((option) => (
          <MenuItem key={option} value={option}>
            {option}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
