import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** Room below the content for the round write button, which overlaps the page's bottom. */
const FAB_ROOM = 72;

/**
 * What a list shows when it has no entry: a large, quiet icon, one friendly line and, where
 * there is something to do about it, one button. White on the app colour, centred; where it is
 * taller than its place (large text, a zoomed-in screen) it scrolls, with room at the bottom to
 * bring the button clear of the home screen's round write button.
 */
export function EmptyDiaries(props: {
  icon: ReactNode;
  message: string;
  action?: { label: string; onClick: () => void };
}): ReactNode {
  return (
    <div
      role="status"
      style={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'safe center',
        gap: 16,
        padding: `24px 32px ${FAB_ROOM}px`,
        scrollPaddingBottom: FAB_ROOM,
        boxSizing: 'border-box',
        textAlign: 'center',
        color: '#fff',
      }}
    >
      <span aria-hidden style={{ display: 'flex', flex: 'none', fontSize: 64, opacity: 0.6 }}>
        {props.icon}
      </span>
      <Typography sx={{ flex: 'none', fontSize: '1.0625rem', lineHeight: 1.45, maxWidth: 320 }}>
        {props.message}
      </Typography>
      {props.action && (
        <Button
          variant="contained"
          onClick={props.action.onClick}
          sx={{
            flex: 'none',
            mt: 1,
            bgcolor: '#fff',
            color: 'rgb(0 0 0 / 0.87)',
            fontWeight: 700,
            borderRadius: 6,
            px: 3,
            '&:hover': { bgcolor: 'rgb(255 255 255 / 0.85)' },
          }}
        >
          {props.action.label}
        </Button>
      )}
    </div>
  );
}
