import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import CloudUpload from '@mui/icons-material/CloudUpload';
import { BlocProvider, useBloc, useBlocState } from '../../blocs/base_bloc/bloc_react';
import {
  SyncStatusCubit,
  type SyncStatusState,
} from '../../blocs/sync_status_bloc/sync_status_cubit';
import { useLanguage, type Language } from '../../localizations';

/** The status line's text in the current language. */
export function syncStatusText(language: Language, state: SyncStatusState): string {
  return language.getText(state.textKey).replace('{count}', String(state.pending));
}

/**
 * A quiet line that always says what this device has not sent yet: "All synced", "2 changes
 * waiting to sync", "Not connected". Needs a `SyncStatusCubit` above it (see `SyncStatusScope`).
 */
export function SyncStatusLine(props: { fontSize?: number; color?: string }): ReactNode {
  const language = useLanguage();
  const state = useBlocState(useBloc(SyncStatusCubit));
  const icon = !state.connected ? (
    <CloudOff />
  ) : state.pending > 0 ? (
    <CloudUpload />
  ) : (
    <CloudDone />
  );
  return (
    <Box
      role="status"
      data-testid="sync-status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        // Full white: dimmed, it read too faintly on a light app colour.
        color: props.color ?? '#fff',
        fontSize: `${(props.fontSize ?? 14) / 16}rem`,
        '& svg': { fontSize: `${((props.fontSize ?? 14) + 4) / 16}rem` },
      }}
    >
      <Box component="span" aria-hidden sx={{ display: 'flex' }}>
        {icon}
      </Box>
      <span>{syncStatusText(language, state)}</span>
    </Box>
  );
}

/** Provides a `SyncStatusCubit` that follows the document store while the scope is mounted. */
export function SyncStatusScope(props: { children: ReactNode }): ReactNode {
  return (
    <BlocProvider type={SyncStatusCubit} create={() => new SyncStatusCubit()}>
      {props.children}
    </BlocProvider>
  );
}
