import { useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLanguage } from '../../localizations';
import { useEscapeCancel, useNavigator } from '../navigator/navigator';
import { actionBlue, dimmedWhite, MessageCard, PopupButton } from './popup_card';

/**
 * Asks to confirm `message`. "no" only closes the popup; "yes" calls `onConfirm`, which closes
 * the popup itself (`navigator.pop()`) before doing its work.
 */
export function DrPopupConfirm(props: { message: string; onConfirm: () => void }): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  useEscapeCancel(useCallback(() => navigator.pop(), [navigator]));
  return (
    <MessageCard>
      <Typography sx={{ color: '#fff', fontSize: '1rem' }}>{props.message}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-evenly', mt: 2 }}>
        <PopupButton
          label={language.getText('no')}
          color={dimmedWhite}
          onClick={() => navigator.pop()}
        />
        <PopupButton label={language.getText('yes')} color={actionBlue} onClick={props.onConfirm} />
      </Box>
    </MessageCard>
  );
}
