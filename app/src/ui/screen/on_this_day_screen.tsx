/*
 * Shows the entries of earlier years grouped by year, with a date heading above them. The outer
 * component creates the cubit and provides it; the inner view starts it in an effect, follows its
 * state and picks one of three bodies: a spinner, an empty message or a section per year. A tap on
 * an entry goes from its section through onOpen to the navigator, which pushes the editor route
 * with that diary. The date in the heading is taken by the view itself, not from the cubit.
 */
import { useEffect, useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import History from '@mui/icons-material/History';
import { LoadedState } from '../../blocs/base_bloc/base_state';
import { BlocProvider, useBloc, useBlocState } from '../../blocs/base_bloc/bloc_react';
import { OnThisDayCubit, type OnThisDayYear } from '../../blocs/on_this_day_bloc/on_this_day_cubit';
import type { Diary } from '../../model/diary';
import { useLanguage, type Language } from '../../localizations';
import { Routes } from '../../route_names';
import { useNavigator } from '../navigator/navigator';
import { DrPopupLoading } from '../widget/dr_popup_loading';
import { EmptyDiaries } from '../widget/diary/empty_diaries';
import { formatDate } from '../widget/diary/date_format';
import { DiarySummaryButton } from '../widget/diary/diary_summary_button';
import { ScreenFrame } from './account/screen_frame';

/**
 * The entries written on today's day and month in earlier years, a section per year ("1 year
 * ago", "3 years ago"), each opening in the editor as from the home list.
 */
export function OnThisDayScreen(): ReactNode {
  return (
    <BlocProvider type={OnThisDayCubit} create={() => new OnThisDayCubit()}>
      <OnThisDayView />
    </BlocProvider>
  );
}

/**
 * One year has a text of its own; other counts fill the {n} of a shared template, so 3 gives "3
 * years ago". A string pattern replaces just the first match, so a translation can hold {n} once.
 */
function yearsAgoText(language: Language, years: number): string {
  return years === 1
    ? language.getText('on_this_day_one_year')
    : language.getText('on_this_day_years').replace('{n}', String(years));
}

function OnThisDayView(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const cubit = useBloc(OnThisDayCubit);
  const state = useBlocState(cubit);
  // The day the screen was opened on, as its heading says.
  const [today] = useState(() => new Date());
  // The arrow passes on what start() returns, so if that is a function React runs it as the
  // effect's cleanup, on unmount or when the cubit changes. Braces without a return would drop it.
  useEffect(() => cubit.start(), [cubit]);
  const code = language.currentLanguage;
  const open = (diary: Diary) => void navigator.push(Routes.createDiary, diary);

  let body: ReactNode;
  // This check also narrows the type: the branches below can read state.data because the state is
  // a LoadedState there.
  if (!(state instanceof LoadedState)) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <DrPopupLoading message="" />
      </div>
    );
  } else if (state.data.length === 0) {
    body = (
      <EmptyDiaries
        icon={<History fontSize="inherit" />}
        message={language.getText('on_this_day_empty')}
      />
    );
  } else {
    // Sections are keyed by year, so the cubit's groups must not repeat one.
    body = (
      <div style={{ padding: '0 12px 24px' }}>
        {state.data.map((group) => (
          <YearSection key={group.year} group={group} language={language} onOpen={open} />
        ))}
      </div>
    );
  }
  return (
    <ScreenFrame
      title={language.getText('on_this_day')}
      leading={
        navigator.canPop() ? (
          // A 48-pixel target, as every control of this screen is at least 44 pixels.
          <IconButton
            aria-label={language.getText('back')}
            onClick={() => navigator.maybePop()}
            sx={{ color: '#fff', width: 48, height: 48 }}
          >
            <ArrowBack />
          </IconButton>
        ) : undefined
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <p
          style={{ margin: '16px 16px 4px', fontSize: '1rem', fontWeight: 700 }}
          data-testid="on-this-day-date"
        >
          {formatDate(today, language.getText('on_this_day_date_format'), code)}
        </p>
        <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
      </div>
    </ScreenFrame>
  );
}

/**
 * Draws one year's heading and its entries, in the order the group holds them.
 */
function YearSection(props: {
  group: OnThisDayYear;
  language: Language;
  onOpen: (diary: Diary) => void;
}): ReactNode {
  const { group, language } = props;
  const code = language.currentLanguage;
  // The id ties the section to its heading for screen readers: 2021 gives "on-this-day-2021". It
  // must be unique on the page, which holds as long as a year has one group.
  const headingId = `on-this-day-${group.year}`;
  return (
    <section aria-labelledby={headingId} data-testid="on-this-day-year">
      <h2 id={headingId} style={{ fontSize: '1.125rem', fontWeight: 700, margin: '20px 4px 8px' }}>
        {yearsAgoText(language, group.yearsAgo)}
        <span style={{ fontWeight: 400 }}> · {group.year}</span>
      </h2>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {group.diaries.map((diary) => (
          <li key={diary.id} style={{ margin: '0 0 8px' }}>
            <DiarySummaryButton diary={diary} languageCode={code} onOpen={props.onOpen} />
          </li>
        ))}
      </ul>
    </section>
  );
}
