import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ErrorIcon from '@mui/icons-material/Error';
import Input from '@mui/icons-material/Input';
import { red } from '@mui/material/colors';
import { AppSettingCubit } from '../../../blocs/app_bloc/app_setting_cubit';
import { useBloc } from '../../../blocs/base_bloc/bloc_react';
import { useLanguage } from '../../../localizations';
import { Routes } from '../../../route_names';
import { debugLog } from '../../../utils/debug_log';
import { PasscodeUtils } from '../../../utils/passcode_utils';
import { useNavigator, usePopScope, useRoute } from '../../navigator/navigator';
import { DrLoginField } from '../../widget/dr_login_field';
import { SplashTitle } from '../splash_view';
import { DarkButton, Gap, ScreenFrame } from '../account/screen_frame';
import upArrowUrl from '../../../assets/images/up_arrow.png';

/**
 * The lock: asks for the passcode at start-up (in place of the home screen) and on coming back
 * from the background (`isFromBackground`, pushed over the page that was open). A correct entry
 * opens the home screen, or pops the lock to reveal that page; a wrong one shows the error
 * bubble until the next keystroke. Pushed on pause, it refuses the back action. A passcode
 * turned off through the recovery screen leaves the lock the same way as a correct entry.
 */
export function InputEncodeScreen(props: { isFromBackground?: boolean }): ReactNode {
  const isFromBackground = props.isFromBackground === true;
  const language = useLanguage();
  const navigator = useNavigator();
  const route = useRoute();
  const settings = useBloc(AppSettingCubit);
  // The stored record, read once when the lock opens.
  const [encode] = useState(() => settings.state.encode);
  const [enteredCode, setEnteredCode] = useState('');
  const [isError, setIsError] = useState(false);
  const [checking, setChecking] = useState(false);
  usePopScope(!isFromBackground);

  const leave = () => {
    if (isFromBackground) navigator.removeRoute(route);
    else void navigator.pushReplacement(Routes.homeScreen);
  };

  const unlock = async () => {
    if (checking) return;
    setChecking(true);
    let isValidate = false;
    try {
      isValidate = await PasscodeUtils.check(enteredCode, encode);
    } catch (error) {
      debugLog(`InputEncodeScreen: the passcode could not be checked: ${String(error)}`);
    }
    setChecking(false);
    if (isValidate) leave();
    else setIsError(true);
  };

  const forget = async () => {
    const passcodeOff = await navigator.push(Routes.forgetEncodeScreen);
    if (passcodeOff === true) leave();
  };

  return (
    <ScreenFrame>
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <SplashTitle />
        <Gap />
        <Box
          sx={{
            position: 'relative',
            width: '80%',
            bgcolor: '#fff',
            borderRadius: '10px',
          }}
        >
          <DrLoginField
            icon={<Input />}
            hintText={language.getText('input_encode')}
            obscureText
            onChanged={(text) => {
              setEnteredCode(text);
              setIsError(false);
            }}
            onSubmitted={() => void unlock()}
          />
          {isError && <ErrorBubble text={language.getText('error_encode')} />}
        </Box>
        <Gap flex={2} />
        <DarkButton
          label={language.getText('unlock')}
          disabled={checking}
          onClick={() => void unlock()}
        />
        <Divider sx={{ width: '100%', borderColor: 'rgb(255 255 255 / 0.3)' }} />
        <DarkButton
          label={language.getText('forget_encode')}
          height={40}
          onClick={() => void forget()}
        />
      </div>
    </ScreenFrame>
  );
}

/** Hangs at the right edge of the card, 12 below its top, and may overflow it. */
function ErrorBubble(props: { text: string }): ReactNode {
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        top: 12,
        right: 8,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        pointerEvents: 'none',
        zIndex: 1,
      }}
    >
      <ErrorIcon sx={{ fontSize: 24, color: red[500], mr: '2px' }} />
      <img src={upArrowUrl} alt="" width={8} style={{ marginRight: 10, display: 'block' }} />
      <Box
        sx={{
          bgcolor: '#fff',
          border: `2px solid ${red[500]}`,
          borderRadius: '6px',
          // A deeper red than the border, to read on white.
          color: red[800],
          fontSize: '0.875rem',
          px: 1,
          py: 0.5,
          whiteSpace: 'nowrap',
        }}
      >
        {props.text}
      </Box>
    </Box>
  );
}
