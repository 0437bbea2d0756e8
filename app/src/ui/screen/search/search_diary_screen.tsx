import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import FilterList from '@mui/icons-material/FilterList';
import SearchOff from '@mui/icons-material/SearchOff';
import {
  ErrorState,
  InitState,
  LoadedState,
  LoadingState,
} from '../../../blocs/base_bloc/base_state';
import { BlocProvider, useBloc, useBlocState } from '../../../blocs/base_bloc/bloc_react';
import { ThemeCubit } from '../../../blocs/app_bloc/theme_cubit';
import { SearchCubit } from '../../../blocs/search_bloc/search_cubit';
import type { Diary } from '../../../model/diary';
import { useLanguage, type Language } from '../../../localizations';
import { Routes } from '../../../route_names';
import { DrPopupUtils } from '../../../utils/popup_utils';
import { useNavigator } from '../../navigator/navigator';
import { useInterstitialAd } from '../../widget/ads/use_interstitial_ad';
import { DrPopupLoading } from '../../widget/dr_popup_loading';
import { DrPopupYearPicker } from '../../widget/pickers';
import { ListDiaries } from '../../widget/diary/list_diaries';
import { EmptyDiaries } from '../../widget/diary/empty_diaries';
import { formatDate } from '../../widget/diary/date_format';
import { NARROW_SCREEN } from '../../widget/popup_card';

/** The year and month filter of the search; an absent field means "all". */
export interface SearchFilter {
  readonly year?: string;
  readonly month?: string;
}

/**
 * The active filter in words ("March 2021", "2021", "March, every year"), or null when there
 * is none.
 */
export function describeFilter(filter: SearchFilter, language: Language): string | null {
  const code = language.currentLanguage;
  // Number accepts "03" as well as "3". The undefined case is kept apart because Number(undefined)
  // is NaN, which would pass the checks below as if a month were set.
  const month = filter.month === undefined ? undefined : Number(filter.month);
  if (filter.year !== undefined && month !== undefined) {
    // Date counts months from zero: year "2021" with month "3" becomes new Date(2021, 2, 1), shown
    // as "March 2021". Day 1 exists in each month, so the date cannot roll over into the next.
    return formatDate(new Date(Number(filter.year), month - 1, 1), 'LLLL yyyy', code);
  }
  if (filter.year !== undefined) return filter.year;
  if (month !== undefined) {
    // The year 2000 only carries the month into the formatter; the pattern prints no year.
    const name = formatDate(new Date(2000, month - 1, 1), 'LLLL', code);
    return `${name}, ${language.getText('filter_every_year')}`;
  }
  return null;
}

/**
 * Finds entries by a keyword in their title or text and by year and month. The search runs on
 * the keyboard's search action or when a filter is confirmed; its result stays live while the
 * screen is open.
 */
export function SearchDiaryScreen(): ReactNode {
  // The provider has to sit above SearchView, because SearchView asks for the cubit with useBloc.
  return (
    <BlocProvider type={SearchCubit} create={() => new SearchCubit()}>
      <SearchView />
    </BlocProvider>
  );
}

/** On a narrow screen the field takes a row of its own under the two buttons, whole. */
const searchBarSx = {
  px: 1,
  gap: 1,
  flexWrap: 'wrap',
  '& > form': { flex: 1 },
  [NARROW_SCREEN]: {
    py: 0.5,
    '& > form': { order: 1, flex: '1 1 100%' },
    '& > :first-of-type': { mr: 'auto' },
  },
} as const;

function SearchView(): ReactNode {
  const navigator = useNavigator();
  const language = useLanguage();
  const search = useBloc(SearchCubit);
  const state = useBlocState(search);
  const theme = useBloc(ThemeCubit);
  // The look as it was when the screen opened.
  const [themeData] = useState(() => theme.state.themeData);
  const appColor = theme.state.drawnAppColor.toCss();
  const keyword = useRef<string | undefined>(undefined);
  // Kept in a ref for the searches and in state for the line that shows it.
  const filter = useRef<SearchFilter>({});
  const [shownFilter, setShownFilter] = useState<SearchFilter>({});
  const runWithAd = useInterstitialAd({ reloadAfterAction: true });
  // A search started from the keyboard (or the cleared filter, whose button goes away) hands the
  // focus to the results: at once to the results area (the phone keyboard closes, the focus never
  // falls to the page), then to the count once it shows, which a screen reader reads out.
  const results = useRef<HTMLElement | null>(null);
  const count = useRef<HTMLDivElement | null>(null);
  const focusCount = useRef(false);
  const focusResults = () => {
    focusCount.current = true;
    results.current?.focus({ preventScroll: true });
  };
  useEffect(() => {
    if (!(state instanceof LoadedState) || !focusCount.current) return;
    focusCount.current = false;
    count.current?.focus({ preventScroll: true });
  }, [state]);

  const run = () =>
    void search.search({
      keyWord: keyword.current,
      year: filter.current.year,
      month: filter.current.month,
    });

  const setFilter = (next: SearchFilter) => {
    filter.current = next;
    setShownFilter(next);
    run();
  };

  // The picker opens on the filter in force ("all" and "all" when there is none), so confirming
  // it untouched changes nothing.
  const openFilter = () => {
    const popup = new DrPopupUtils(
      navigator,
      <DrPopupYearPicker
        year={filter.current.year}
        month={filter.current.month}
        onSelected={(year, month) => setFilter({ year, month })}
      />,
      { label: language.getText('filter') },
    );
    popup.show();
  };

  const filterText = describeFilter(shownFilter, language);

  const onClickDiary = (diary: Diary) =>
    runWithAd(() => void navigator.push(Routes.createDiary, diary));

  let body: ReactNode = null;
  if (state instanceof LoadingState) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <DrPopupLoading message="" />
      </div>
    );
  } else if (state instanceof LoadedState) {
    const diaries = state.data;
    body = (
      <>
        <div
          ref={count}
          role="status"
          tabIndex={-1}
          style={{
            margin: 8,
            padding: 8,
            borderRadius: 8,
            background: 'rgb(0 0 0 / 0.2)',
            color: '#fff',
            flex: 'none',
          }}
        >
          {diaries.length} {language.getText('total_search_result')}
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          {diaries.length === 0 ? (
            <EmptyDiaries
              icon={<SearchOff fontSize="inherit" />}
              message={language.getText('empty_search')}
            />
          ) : (
            <ListDiaries
              diaries={diaries}
              themeData={themeData}
              onClickDiary={onClickDiary}
              label={language.getText('search')}
            />
          )}
        </div>
      </>
    );
  } else if (state instanceof InitState || state instanceof ErrorState) {
    body = null;
  }

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: appColor }}>
      <AppBar position="static" elevation={2} sx={{ bgcolor: appColor, backgroundImage: 'none' }}>
        <Toolbar sx={searchBarSx}>
          <IconButton
            aria-label={language.getText('back')}
            onClick={() => navigator.maybePop()}
            sx={{ color: '#fff' }}
          >
            <ArrowBack />
          </IconButton>
          <form
            role="search"
            onSubmit={(event) => {
              event.preventDefault();
              focusResults();
              run();
            }}
          >
            <InputBase
              autoFocus
              fullWidth
              placeholder={language.getText('search')}
              onChange={(event) => (keyword.current = event.target.value || undefined)}
              inputProps={{
                type: 'search',
                enterKeyHint: 'search',
                'aria-label': language.getText('search'),
              }}
              sx={{
                bgcolor: 'rgb(128 128 128 / 0.1)',
                borderRadius: '10px',
                color: '#fff',
                '& input': { p: '12px 10px' },
                '& input::placeholder': { color: 'rgb(255 255 255 / 0.7)', opacity: 1 },
              }}
            />
          </form>
          <IconButton
            aria-label={language.getText('filter')}
            onClick={openFilter}
            sx={{ color: '#fff' }}
          >
            <FilterList />
          </IconButton>
        </Toolbar>
      </AppBar>
      <main
        ref={results}
        tabIndex={-1}
        aria-label={language.getText('search')}
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {filterText !== null && (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              margin: '8px 8px 0',
              padding: '2px 4px 2px 12px',
              borderRadius: 20,
              background: 'rgb(0 0 0 / 0.25)',
              color: '#fff',
              alignSelf: 'flex-start',
              maxWidth: 'calc(100% - 16px)',
              boxSizing: 'border-box',
              flex: 'none',
            }}
          >
            <FilterList aria-hidden sx={{ fontSize: 18 }} />
            <span style={{ fontSize: '0.9375rem', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {language.getText('filter_shown')}: {filterText}
            </span>
            <IconButton
              size="small"
              aria-label={language.getText('filter_clear')}
              onClick={() => {
                focusResults();
                setFilter({});
              }}
              sx={{ color: '#fff' }}
            >
              <Close fontSize="small" />
            </IconButton>
          </div>
        )}
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {body}
        </div>
      </main>
    </div>
  );
}
