import type { ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { useLanguage } from '../../localizations';

/** The app's spinner: an endlessly turning white ring in a `size` × `size` box. */
export function DrCircleIndicator(props: { size: number; strokeWidth?: number }): ReactNode {
  const { size, strokeWidth = 2 } = props;
  const language = useLanguage();
  return (
    <CircularProgress
      size={size}
      // MUI draws the ring in a 44-unit box; its thickness is in those units.
      thickness={(strokeWidth * 44) / size}
      aria-label={language.getText('loading')}
      sx={{ color: '#fff', display: 'block', flex: 'none' }}
    />
  );
}
