import { useMemo, type ReactNode } from 'react';
import Cloud from '@mui/icons-material/Cloud';
import Lock from '@mui/icons-material/Lock';
import LockClock from '@mui/icons-material/LockClock';
import MailOutlined from '@mui/icons-material/MailOutlined';
import { AuthenticationBloc } from '../../../blocs/authentication_bloc/authentication_bloc';
import { SignUpEvent } from '../../../blocs/authentication_bloc/authentication_event';
import { ErrorState, LoadedState, LoadingState } from '../../../blocs/base_bloc/base_state';
import {
  BlocProvider,
  useBloc,
  useBlocListener,
  useBlocState,
} from '../../../blocs/base_bloc/bloc_react';
import { SignUpCubit } from '../../../blocs/sign_up/sign_up_cubit';
import { useLanguage } from '../../../localizations';
import { Routes } from '../../../routes';
import { DrPopupUtils } from '../../../utils/popup_utils';
import { useNavigator } from '../../navigator/navigator';
import { DrLoginField } from '../../widget/dr_login_field';
import { DrPopupLoading } from '../../widget/dr_popup_loading';
import { useDrSnackBar } from '../../widget/dr_snack_bar';
import {
  bigIconSx,
  DarkButton,
  FormBody,
  Gap,
  ScreenFrame,
  ScreenText,
  WhiteCard,
} from './screen_frame';

/**
 * Turns the anonymous user into an e-mail account, keeping its uid and so its diary; then the
 * welcome screen takes this screen's place. A refusal shows the service's own message.
 */
export function SignUpScreen(): ReactNode {
  return (
    <BlocProvider type={SignUpCubit} create={() => new SignUpCubit()}>
      <SignUpBody />
    </BlocProvider>
  );
}

function SignUpBody(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const auth = useBloc(AuthenticationBloc);
  const snackBar = useDrSnackBar();
  const cubit = useBloc(SignUpCubit);
  const state = useBlocState(cubit);
  const popup = useMemo(() => new DrPopupUtils(navigator, <DrPopupLoading />), [navigator]);

  useBlocListener(cubit, (next) => {
    const status = next.status;
    if (status instanceof LoadingState) popup.show();
    else if (status instanceof LoadedState) {
      popup.close({
        onClose: () => {
          void navigator.pushReplacement(Routes.signInSuccessScreen);
          void auth.add(new SignUpEvent());
        },
      });
    } else if (status instanceof ErrorState) {
      popup.close();
      snackBar.show(errorText(status.error));
    }
  });

  return (
    <ScreenFrame title={language.getText('sign_up')}>
      <FormBody>
        <Gap />
        <Cloud sx={bigIconSx} />
        <ScreenText size={16}>{language.getText('create_cloud_account')}</ScreenText>
        <Gap />
        <WhiteCard>
          <DrLoginField
            icon={<MailOutlined />}
            hintText={language.getText('email')}
            autofillHints={['email']}
            onChanged={(text) => cubit.emailChange(text)}
          />
          <DrLoginField
            icon={<Lock />}
            hintText={language.getText('password')}
            autofillHints={['newPassword']}
            obscureText
            onChanged={(text) => cubit.passwordChange(text)}
          />
          <DrLoginField
            icon={<LockClock />}
            hintText={language.getText('re-enter_password')}
            autofillHints={['newPassword']}
            obscureText
            onChanged={(text) => cubit.confirmPasswordChange(text)}
            onSubmitted={() => {
              if (cubit.state.isValidate) void cubit.signUp();
            }}
          />
        </WhiteCard>
        <Gap flex={3} />
        <DarkButton
          label={language.getText('create_account')}
          disabled={!state.isValidate}
          onClick={() => void cubit.signUp()}
        />
      </FormBody>
    </ScreenFrame>
  );
}

/** The refusal as the service worded it. */
function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return String(error);
}
