import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { DrCircleIndicator } from './dr_circular_progress_indicator';
import { DrPrefixIconText } from './dr_prefix_icon_text';

/**
 * The small dark card of the wait and result popups; it hugs its content. Nearly opaque, so its
 * white text reads on any app colour behind the dimmed page.
 */
export function LoadingCard(props: { children: ReactNode }): ReactNode {
  return (
    <Box
      role="status"
      sx={{
        mx: 'auto',
        bgcolor: 'rgb(33 33 33 / 0.94)',
        color: '#fff',
        borderRadius: 2,
        px: 2,
        py: 1.5,
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '80vw',
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * A wait or a result: the prefix (`icon` when given, else a spinner; nothing when `showPrefix`
 * is false, and then no gap either), then `message`.
 */
export function DrPopupLoading(props: {
  message?: string;
  showPrefix?: boolean;
  prefixSpacing?: number;
  icon?: ReactNode;
}): ReactNode {
  const { message = '', showPrefix = true, prefixSpacing = 0, icon } = props;
  const prefix = showPrefix ? (icon ?? <DrCircleIndicator size={10} strokeWidth={2} />) : null;
  return (
    <LoadingCard>
      <DrPrefixIconText prefix={prefix} spacing={showPrefix ? prefixSpacing : 0} text={message} />
    </LoadingCard>
  );
}
