import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/**
 * What a list shows when it has no entry: a large, quiet icon, one friendly line and, where
 * there is something to do about it, one button. White on the app colour, centred.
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
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: '24px 32px',
        boxSizing: 'border-box',
        textAlign: 'center',
        color: '#fff',
      }}
    >
      <span aria-hidden style={{ display: 'flex', fontSize: 64, opacity: 0.6 }}>
        {props.icon}
      </span>
      <Typography sx={{ fontSize: '1.0625rem', lineHeight: 1.45, maxWidth: 320 }}>
        {props.message}
      </Typography>
      {props.action && (
        <Button
          variant="contained"
          onClick={props.action.onClick}
          sx={{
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
