/*
 * Confirms a finished sign-up with fixed, translated text; it loads nothing and keeps no state.
 * The close icon in the bar and the OK button share one handler, so the two ways out cannot drift
 * apart.
 */
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import Close from '@mui/icons-material/Close';
import { useLanguage } from '../../../localizations';
import { Routes } from '../../../route_names';
import { useNavigator } from '../../navigator/navigator';
import { bigIconSx, DarkButton, FormBody, Gap, ScreenFrame, ScreenText } from './screen_frame';

/** The welcome after a sign-up; both ways out lead to the home screen. */
export function SignUpSuccessScreen(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  // Goes back through the stack to the home page instead of pushing another one, so the pages
  // opened on the way here are left behind too and Back cannot return to them.
  const home = () => navigator.popUntil(Routes.homeScreen);
  return (
    <ScreenFrame
      title={language.getText('sign_up')}
      leading={
        <IconButton aria-label={language.getText('close')} onClick={home} sx={{ color: '#fff' }}>
          <Close sx={{ fontSize: 24 }} />
        </IconButton>
      }
    >
      <FormBody>
        <Gap />
        <CheckCircleOutlined sx={bigIconSx} />
        <ScreenText size={16}>{language.getText('created_account')}</ScreenText>
        <Gap />
        <ScreenText>{language.getText('created_account_detail')}</ScreenText>
        <Gap />
        <DarkButton label="OK" light onClick={home} />
      </FormBody>
    </ScreenFrame>
  );
}
