import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLanguage } from '../../localizations';
import { useNavigator } from '../navigator/navigator';
import { dimmedWhite, MessageCard, PopupButton } from './popup_card';

/** Shows `message` with one "ok" button that closes the popup. */
export function DrPopupNotice(props: { message: string }): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  return (
    <MessageCard>
      <Typography sx={{ color: '#fff', fontSize: '1rem' }}>{props.message}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <PopupButton
          label={language.getText('ok')}
          color={dimmedWhite}
          onClick={() => navigator.pop()}
        />
      </Box>
    </MessageCard>
  );
}
