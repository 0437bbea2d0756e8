import { useState, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import Lock from '@mui/icons-material/Lock';
import Pin from '@mui/icons-material/Pin';
import { AppSettingCubit } from '../../../blocs/app_bloc/app_setting_cubit';
import {
  ErrorState,
  LoadedState,
  LoadingState,
  type TaskState,
} from '../../../blocs/base_bloc/base_state';
import { useBloc, useBlocState, useOwnedBloc } from '../../../blocs/base_bloc/bloc_react';
import {
  CodeSentState,
  ForgetEncodeCubit,
  ForgetEncodeError,
} from '../../../blocs/encode_bloc/forget_encode_cubit';
import { useLanguage } from '../../../localizations';
import { isNotBlank } from '../../../utils/extensions';
import { useNavigator, useRoute } from '../../navigator/navigator';
import { DrLoginField } from '../../widget/dr_login_field';
import { useStatusPopup, type StatusLook } from '../../widget/status_popup';
import { FormHeading, FormScreen } from '../account/form_screen';
import { DarkButton, Gap, ScreenText, WhiteCard } from '../account/screen_frame';

/** How long the "check your mail" and "passcode off" notices stay up. */
export const RECOVERY_NOTICE_MS = 3000;

const errorKeys: Record<ForgetEncodeError, string> = {
  [ForgetEncodeError.send]: 'send_encode_failed',
  [ForgetEncodeError.wrongCode]: 'wrong_recovery_code',
  [ForgetEncodeError.check]: 'check_recovery_code_failed',
};

/**
 * Recovery of a forgotten passcode, pushed from the lock. "send_encode" has the server mail a
 * one-time code to the recovery address (the passcode itself is never sent); the screen then
 * asks for that code. A right code turns the passcode off, says so, and pops this screen with
 * the result true, upon which the lock leaves as after a correct entry. A wrong or expired code,
 * or a mail that could not be sent, is said on the screen.
 */
export function ForgetEncodeScreen(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const route = useRoute();
  const settings = useBloc(AppSettingCubit);
  const cubit = useOwnedBloc(() => new ForgetEncodeCubit(settings));
  const state = useBlocState(cubit);
  const [encode] = useState(() => settings.state.encode);
  const email = typeof encode?.email === 'string' ? encode.email : '';
  const [codeSent, setCodeSent] = useState(false);
  const [code, setCode] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  useStatusPopup(cubit, {
    status: (next) => next,
    look: recoveryLook,
    onWait: () => setFailure(null),
    settle: (next) => {
      if (next instanceof CodeSentState) {
        setCodeSent(true);
        return { after: RECOVERY_NOTICE_MS };
      }
      if (next instanceof LoadedState) {
        return { after: RECOVERY_NOTICE_MS, then: () => navigator.removeRoute(route, true) };
      }
      if (next instanceof ErrorState) {
        setFailure(errorKeys[next.error]);
        return {};
      }
      return null;
    },
  });

  const busy = state instanceof LoadingState;
  const send = () => void cubit.sendEncode({ email, language: language.currentLanguage });

  return (
    <FormScreen title={language.getText('encode')}>
      <FormHeading icon={Lock} text={language.getText('recovery_encode')} large>
        <ScreenText size={16}>{email}</ScreenText>
      </FormHeading>
      <ScreenText>{language.getText('anyone_can_forget')}</ScreenText>
      <Gap size={8} />
      <ScreenText>{language.getText('send_encode_content')}</ScreenText>
      <Gap />
      {codeSent && (
        <WhiteCard sx={{ width: '80%', mx: 'auto' }}>
          <DrLoginField
            icon={<Pin />}
            hintText={language.getText('input_recovery_code')}
            onChanged={(text) => {
              setCode(text);
              setFailure(null);
            }}
            onSubmitted={() => {
              if (isNotBlank(code) && !busy) void cubit.checkCode(code);
            }}
          />
        </WhiteCard>
      )}
      {failure && (
        <ScreenText
          size={14}
          bold
          style={{ marginTop: 12, background: 'rgb(0 0 0 / 0.35)', borderRadius: 6 }}
        >
          <span role="alert">{language.getText(failure)}</span>
        </ScreenText>
      )}
      <Gap />
      {codeSent ? (
        <>
          <DarkButton
            label={language.getText('check_recovery_code')}
            disabled={!isNotBlank(code) || busy}
            onClick={() => void cubit.checkCode(code)}
          />
          <Divider sx={{ width: '100%', borderColor: 'rgb(255 255 255 / 0.3)' }} />
          <DarkButton
            label={language.getText('send_encode_again')}
            height={40}
            disabled={busy}
            onClick={send}
          />
        </>
      ) : (
        <DarkButton
          label={language.getText('send_encode')}
          disabled={busy || email === ''}
          onClick={send}
        />
      )}
    </FormScreen>
  );
}

/** A spinner while the request runs, then what it achieved. */
function recoveryLook(
  state: TaskState<true, ForgetEncodeError> | CodeSentState,
): StatusLook | null {
  const done =
    state instanceof CodeSentState
      ? 'check_email'
      : state instanceof LoadedState
        ? 'encode_off_by_recovery'
        : null;
  if (!done) return null;
  return { icon: <CheckCircleOutline sx={{ fontSize: 20 }} />, prefixSpacing: 8, text: done };
}
