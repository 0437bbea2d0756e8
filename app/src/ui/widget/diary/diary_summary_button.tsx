import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import type { Diary } from '../../../model/diary';
import { formatDate } from './date_format';

/** The look of an entry's card on the app colour: a darker band, white text, a white focus ring. */
export const summaryCardSx = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  width: '100%',
  minHeight: 56,
  p: '10px 12px',
  borderRadius: '8px',
  bgcolor: 'rgb(0 0 0 / 0.28)',
  color: '#fff',
  textAlign: 'left',
  '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: 2 },
} as const;

/**
 * One entry as a button on the app colour, for the screens that list a few entries of a day:
 * its title (or its first line), the time it was written and two lines of its text. A target
 * at least 56 pixels high, as wide as the list.
 */
export function DiarySummaryButton(props: {
  diary: Diary;
  languageCode: string;
  onOpen: (diary: Diary) => void;
}): ReactNode {
  const { diary } = props;
  const date = diary.createdAt ? new Date(diary.createdAt.toMillis()) : null;
  const title = diary.title?.trim() || diary.content?.trim().split('\n')[0] || '…';
  // The text's lines without the empty ones between paragraphs, cut to two lines.
  const lines = (diary.content ?? '').split('\n').filter((line) => line.trim() !== '');
  const snippet = (diary.title?.trim() ? lines : lines.slice(1)).join('\n');
  return (
    <ButtonBase onClick={() => props.onOpen(diary)} sx={summaryCardSx}>
      <span style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: '1rem',
            fontWeight: 700,
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </span>
        {date && (
          <time dateTime={date.toISOString()} style={{ fontSize: '0.8125rem', flex: 'none' }}>
            {formatDate(date, 'HH:mm', props.languageCode)}
          </time>
        )}
      </span>
      {snippet && (
        <span
          style={{
            fontSize: '0.875rem',
            marginTop: 4,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-line',
          }}
        >
          {snippet}
        </span>
      )}
    </ButtonBase>
  );
}
