import { useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { blue, grey } from '@mui/material/colors';
import Divider from '@mui/material/Divider';
import { useLanguage } from '../../localizations';
import { useEscapeCancel, useNavigator } from '../navigator/navigator';

export const dimmedWhite = 'rgb(255 255 255 / 0.7)';
// Light enough to read on the dark cards of the popups.
export const actionBlue = blue[200];

/** The card of the message popups: dark grey, 80 % of the screen wide, rounded. */
export function MessageCard(props: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        width: '80vw',
        mx: 'auto',
        bgcolor: grey[800],
        color: '#fff',
        borderRadius: 2,
        pt: 3,
        px: 2,
        pb: 1,
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Narrower than this (a phone at 200 % zoom, or with the text size at 200 %), the pickers take
 * the whole width but a margin and the title bars put their title on a row of its own. In a
 * media query an em is the platform's text size: 360 CSS px at the default 16 px, more where the
 * text is larger.
 */
export const NARROW_SCREEN = '@media (max-width: 22.5em)';

/**
 * The card of the pickers: black at 87 % opacity laid on a white card, so opaque (nothing of the
 * screen behind shows through), 80 % of the screen wide (on a narrow screen all of it but 8 px
 * each side), rounded.
 */
export function PickerCard(props: { children: ReactNode; height?: string }): ReactNode {
  return (
    <Box
      sx={{
        width: '80vw',
        [NARROW_SCREEN]: { width: 'calc(100vw - 16px)' },
        height: props.height,
        mx: 'auto',
        bgcolor: 'rgb(33 33 33)',
        color: '#fff',
        borderRadius: 2,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      {props.children}
    </Box>
  );
}

/** A flat text button with an upper-case label. */
export function PopupButton(props: {
  label: string;
  color: string;
  onClick: () => void;
}): ReactNode {
  const language = useLanguage();
  return (
    <Button
      variant="text"
      onClick={props.onClick}
      // Narrow (a phone at 200 % zoom), the buttons shrink and wrap rather than being cut off.
      sx={{ color: props.color, fontSize: '0.9375rem', minWidth: 64, maxWidth: '100%' }}
    >
      {props.label.toLocaleUpperCase(language.currentLanguage)}
    </Button>
  );
}

/**
 * The ending shared by the pickers: a thin grey divider, then "cancel" (only closes the popup)
 * and "selected" (calls `onSelected`, then closes it) with a short divider between them.
 */
export function PickerActions(props: { onSelected: () => void }): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  useEscapeCancel(useCallback(() => navigator.pop(), [navigator]));
  return (
    <Box sx={{ flex: 'none' }}>
      <Divider sx={{ borderColor: grey[600] }} />
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          py: 0.5,
        }}
      >
        <PopupButton
          label={language.getText('cancel')}
          color={dimmedWhite}
          onClick={() => navigator.pop()}
        />
        <Divider orientation="vertical" flexItem sx={{ borderColor: grey[600], my: 1 }} />
        <PopupButton
          label={language.getText('selected')}
          color={actionBlue}
          onClick={() => {
            props.onSelected();
            navigator.pop();
          }}
        />
      </Box>
    </Box>
  );
}
