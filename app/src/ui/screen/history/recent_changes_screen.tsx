/*
 * Shows the recently edited entries and, once one is chosen, its earlier versions with a button
 * that writes one back. The screen component owns the entry list and the chosen entry, and whether
 * an entry is chosen decides which of the two views is drawn. Both lists are held in a union that
 * a fetch moves from loading to listed or failed. After a restore the screen reloads the entry
 * list and hands the entry down again; a different diary object then makes the versions view fetch
 * its list anew.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ManageHistory from '@mui/icons-material/ManageHistory';
import {
  EntryHistoryRepository,
  type ChangedEntry,
  type OlderVersion,
} from '../../../data/repository/entry_history';
import type { Diary } from '../../../model/diary';
import { useLanguage, type Language } from '../../../localizations';
import { locator } from '../../../utils/locator';
import { debugLog } from '../../../utils/debug_log';
import { useNavigator } from '../../navigator/navigator';
import { formatDate } from '../../widget/diary/date_format';
import { EmptyDiaries } from '../../widget/diary/empty_diaries';
import { fill } from '../encryption/encryption_texts';
import { ScreenFrame } from '../account/screen_frame';
import { summaryCardSx } from '../../widget/diary/diary_summary_button';

/**
 * The items exist only in the 'listed' case, so code has to rule out the other two kinds before
 * reading them.
 */
type Loaded<T> = { kind: 'loading' } | { kind: 'failed' } | { kind: 'listed'; items: T };

/** The pattern of every time on this screen: the date and the time of day. */
const TIME = 'PPp';

/**
 * Uses || rather than ??, so a blank title also falls through. Content is trimmed before the
 * split, which skips leading blank lines: a title of spaces with the content "\n\nRain
 * today\nMore" gives "Rain today". With neither, the untitled text is used.
 */
const titleOf = (language: Language, diary: Diary) =>
  diary.title?.trim() ||
  diary.content?.trim().split('\n')[0] ||
  language.getText('history_untitled');

/**
 * "Recent changes": the entries edited lately, newest change first; choosing one shows its
 * earlier versions (as the server kept them, each with when it was replaced), each of which
 * "Restore this version" writes back as an ordinary edit. An earlier version is only ever
 * shown here, as what it is: it never takes the entry's place in the lists or the editor.
 */
export function RecentChangesScreen(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  // The load below depends on this object's identity, so the locator must keep returning the same
  // instance; a new one on each render would restart the load endlessly.
  const history = locator.get(EntryHistoryRepository);
  const [changes, setChanges] = useState<Loaded<readonly ChangedEntry[]>>({ kind: 'loading' });
  // Null draws the list of entries; a diary draws that entry's versions.
  const [chosen, setChosen] = useState<Diary | null>(null);

  // Handles its own failure, so callers may drop the promise. It resolves to the items, or to null
  // when the fetch failed.
  const loadChanges = useCallback(async () => {
    setChanges({ kind: 'loading' });
    try {
      const items = await history.recentChanges();
      setChanges({ kind: 'listed', items });
      // Returned as well as stored, because the state set above reaches a caller only with the
      // next render.
      return items;
    } catch (error) {
      debugLog(`Recent changes: not loaded: ${String(error)}`);
      setChanges({ kind: 'failed' });
      return null;
    }
  }, [history]);
  // The void matters: an effect may return nothing or a cleanup function, not a promise.
  useEffect(() => void loadChanges(), [loadChanges]);

  // Goes back one level at a time: from the versions to the list, which is fetched again, and from
  // the list out of the screen.
  const back = () => {
    if (chosen) {
      setChosen(null);
      void loadChanges();
    } else navigator.maybePop();
  };
  return (
    <ScreenFrame
      title={language.getText('recent_changes')}
      leading={
        chosen || navigator.canPop() ? (
          <IconButton
            aria-label={language.getText('back')}
            onClick={back}
            sx={{ color: '#fff', width: 48, height: 48 }}
          >
            <ArrowBack />
          </IconButton>
        ) : undefined
      }
    >
      {chosen ? (
        <EntryVersions
          key={chosen.id}
          diary={chosen}
          history={history}
          onRestored={async () => {
            // The id, and so the key, stays the same, which keeps EntryVersions mounted with its
            // "restored" message while the diary it shows is replaced. If the reload failed or the
            // entry is not in the new list, the previous diary stays chosen.
            const items = await loadChanges();
            const again = items?.find((item) => item.diary.id === chosen.id);
            if (again) setChosen(again.diary);
          }}
        />
      ) : (
        <ChangedEntries state={changes} onChoose={setChosen} onRetry={() => void loadChanges()} />
      )}
    </ScreenFrame>
  );
}

/**
 * The spinner has no visible text, so the label is its accessible name.
 */
function Loading(props: { label: string }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
      <CircularProgress sx={{ color: '#fff' }} aria-label={props.label} />
    </div>
  );
}

/**
 * Used for both lists, with the same message; the caller decides what a retry loads. The alert
 * role has the failure announced when it appears.
 */
function Failed(props: { onRetry: () => void }): ReactNode {
  const language = useLanguage();
  return (
    <div style={{ padding: 16, color: '#fff' }} role="alert">
      <p style={{ fontSize: '1rem', margin: '0 0 16px' }}>
        {language.getText('recent_changes_failed')}
      </p>
      <Button variant="contained" onClick={props.onRetry} sx={buttonSx}>
        {language.getText('recent_changes_retry')}
      </Button>
    </div>
  );
}

/**
 * Failed, above, may use this constant because it reads it only while rendering, after the whole
 * module has been evaluated.
 */
const buttonSx = {
  minHeight: 48,
  px: 2,
  bgcolor: 'rgb(0 0 0 / 0.87)',
  color: '#fff',
  '&:hover': { bgcolor: 'rgb(0 0 0 / 0.75)' },
  '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: 2 },
} as const;

const cardSx = summaryCardSx;

/**
 * Draws the state it is given and fetches nothing itself. The early returns leave only the
 * 'listed' case, so the items can be read below them.
 */
function ChangedEntries(props: {
  state: Loaded<readonly ChangedEntry[]>;
  onChoose: (diary: Diary) => void;
  onRetry: () => void;
}): ReactNode {
  const language = useLanguage();
  const { state } = props;
  if (state.kind === 'loading') return <Loading label={language.getText('recent_changes')} />;
  if (state.kind === 'failed') return <Failed onRetry={props.onRetry} />;
  if (state.items.length === 0) {
    return (
      <EmptyDiaries
        icon={<ManageHistory fontSize="inherit" />}
        message={language.getText('recent_changes_empty')}
      />
    );
  }
  // A count of one has its own text without a number; other counts are filled in as n, so 3
  // versions put "3" into the plural text.
  const code = language.currentLanguage;
  return (
    <div style={{ padding: '0 12px 24px' }}>
      <p style={{ color: '#fff', fontSize: '0.875rem', margin: '16px 4px 12px' }}>
        {language.getText('recent_changes_intro')}
      </p>
      <ul
        aria-label={language.getText('recent_changes')}
        style={{ listStyle: 'none', margin: 0, padding: 0 }}
      >
        {state.items.map((item) => (
          <li key={item.diary.id} style={{ margin: '0 0 8px' }} data-testid="changed-entry">
            <ButtonBase onClick={() => props.onChoose(item.diary)} sx={cardSx}>
              <span style={{ fontSize: '1rem', fontWeight: 700, overflowWrap: 'anywhere' }}>
                {titleOf(language, item.diary)}
              </span>
              <span style={{ fontSize: '0.8125rem', marginTop: 4 }}>
                {fill(language.getText('recent_changes_edited'), {
                  time: formatDate(item.changedAt, TIME, code),
                })}
                {' · '}
                {item.versions === 1
                  ? language.getText('recent_changes_one_version')
                  : fill(language.getText('recent_changes_versions'), { n: item.versions })}
              </span>
            </ButtonBase>
          </li>
        ))}
      </ul>
    </div>
  );
}

function EntryVersions(props: {
  diary: Diary;
  history: EntryHistoryRepository;
  onRestored: () => Promise<void>;
}): ReactNode {
  const language = useLanguage();
  const { diary, history } = props;
  // Starts as loading, so the "no versions" text is not shown before the first answer.
  const [state, setState] = useState<Loaded<readonly OlderVersion[]>>({ kind: 'loading' });
  const [more, setMore] = useState(false);
  // True from the press of a restore button until the entry list has been reloaded; it disables
  // the restore button on every card.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // Fetches the first page and replaces whatever was listed. It runs on mount, on retry, and
  // whenever the diary object changes, as it may after a restore.
  const load = useCallback(async () => {
    setState({ kind: 'loading' });
    try {
      const page = await history.versionsOf(diary);
      setState({ kind: 'listed', items: page.versions });
      setMore(page.more);
    } catch (error) {
      debugLog(`Entry history: not loaded: ${String(error)}`);
      setState({ kind: 'failed' });
    }
  }, [diary, history]);
  useEffect(() => void load(), [load]);

  // Appends the next page without going through 'loading', so the versions already read stay on
  // screen.
  const loadOlder = async (items: readonly OlderVersion[]) => {
    try {
      // The seq of the last listed version marks where the next page starts: with 9, 8 and 7
      // listed, 7 is passed. New pages must therefore go at the end of the list.
      const page = await history.versionsOf(diary, items[items.length - 1]?.seq);
      setState({ kind: 'listed', items: [...items, ...page.versions] });
      setMore(page.more);
    } catch (error) {
      debugLog(`Entry history: older versions not loaded: ${String(error)}`);
      // The list and the "older" button stay as they were, so pressing the button again repeats
      // the same request.
      setMessage(language.getText('recent_changes_failed'));
    }
  };

  // Writes the version over the current diary, then lets the screen refresh.
  const restore = async (version: Diary) => {
    setBusy(true);
    setMessage(null);
    try {
      await history.restore(diary, version);
      setMessage(language.getText('history_restored'));
      // Awaited so that the buttons stay disabled during the reload. A failed reload does not
      // reject here, so it does not replace the success message with the restore failure.
      await props.onRestored();
    } catch (error) {
      debugLog(`Entry history: not restored: ${String(error)}`);
      setMessage(language.getText('history_restore_failed'));
    } finally {
      setBusy(false);
    }
  };

  const code = language.currentLanguage;
  let body: ReactNode;
  if (state.kind === 'loading') body = <Loading label={language.getText('history_earlier')} />;
  else if (state.kind === 'failed') body = <Failed onRetry={() => void load()} />;
  else if (state.items.length === 0) {
    body = (
      <p style={{ color: '#fff', fontSize: '1rem', margin: '8px 4px' }}>
        {language.getText('history_no_versions')}
      </p>
    );
  } else {
    // A version whose diary is null still gets a card, but no restore button, since there is
    // nothing to write back.
    body = (
      <>
        <ol
          aria-label={language.getText('history_earlier_versions')}
          style={{ listStyle: 'none', margin: 0, padding: 0 }}
        >
          {state.items.map((version) => (
            <li key={version.seq} style={{ margin: '0 0 12px' }} data-testid="older-version">
              <VersionCard
                heading={language.getText('history_earlier')}
                time={fill(language.getText('history_replaced'), {
                  time: formatDate(version.keptAt, TIME, code),
                })}
                diary={version.diary}
              >
                {version.diary && (
                  <Button
                    variant="contained"
                    disabled={busy}
                    onClick={() => void restore(version.diary!)}
                    sx={{ ...buttonSx, mt: 1, alignSelf: 'flex-start' }}
                  >
                    {language.getText('history_restore')}
                  </Button>
                )}
              </VersionCard>
            </li>
          ))}
        </ol>
        {more && (
          <Button variant="contained" onClick={() => void loadOlder(state.items)} sx={buttonSx}>
            {language.getText('history_older')}
          </Button>
        )}
      </>
    );
  }
  // The status element is rendered even without a message: a live region has to be in the page
  // before its text changes for screen readers to announce it reliably.
  return (
    <div style={{ padding: '0 12px 24px' }}>
      <h2 style={{ color: '#fff', fontSize: '1.125rem', fontWeight: 700, margin: '16px 4px 12px' }}>
        {titleOf(language, diary)}
      </h2>
      <div
        role="status"
        style={{ color: '#fff', fontSize: '0.9375rem', fontWeight: 700, margin: '0 4px' }}
      >
        {message && <p style={{ margin: '0 0 12px' }}>{message}</p>}
      </div>
      <div style={{ margin: '0 0 16px' }} data-testid="current-version">
        <VersionCard heading={language.getText('history_now')} diary={diary} />
      </div>
      {body}
    </div>
  );
}

/**
 * Serves the current entry, which has no time, and the older versions. A null diary shows the
 * "unreadable" text instead of title, date and content. Content is cut after 8 lines.
 */
function VersionCard(props: {
  heading: string;
  time?: string;
  diary: Diary | null;
  children?: ReactNode;
}): ReactNode {
  const language = useLanguage();
  const { diary } = props;
  // Null when the diary or its creation time is missing, and the date line is then left out.
  const date = diary?.createdAt ? new Date(diary.createdAt.toMillis()) : null;
  // An article, not a section: versions saved within the same minute share their name, and named
  // sections would be landmarks a screen reader cannot tell apart.
  return (
    <article
      aria-label={props.time ? `${props.heading}, ${props.time}` : props.heading}
      style={{
        display: 'flex',
        flexDirection: 'column',
        padding: '10px 12px',
        borderRadius: 8,
        background: 'rgb(0 0 0 / 0.28)',
        color: '#fff',
      }}
    >
      <span style={{ fontSize: '0.8125rem', fontWeight: 700, textTransform: 'uppercase' }}>
        {props.heading}
        {props.time && (
          <span style={{ fontWeight: 400, textTransform: 'none' }}> · {props.time}</span>
        )}
      </span>
      {diary ? (
        <>
          <span
            style={{ fontSize: '1rem', fontWeight: 700, marginTop: 6, overflowWrap: 'anywhere' }}
          >
            {diary.title?.trim() || language.getText('history_untitled')}
          </span>
          {date && (
            <time dateTime={date.toISOString()} style={{ fontSize: '0.8125rem', marginTop: 2 }}>
              {formatDate(date, TIME, language.currentLanguage)}
            </time>
          )}
          <span
            style={{
              fontSize: '0.875rem',
              marginTop: 6,
              whiteSpace: 'pre-line',
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitLineClamp: 8,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {diary.content}
          </span>
        </>
      ) : (
        <span style={{ fontSize: '0.875rem', marginTop: 6 }}>
          {language.getText('history_unreadable')}
        </span>
      )}
      {props.children}
    </article>
  );
}
