import type { ReactNode } from 'react';
import Cloud from '@mui/icons-material/Cloud';
import Lock from '@mui/icons-material/Lock';
import LockClock from '@mui/icons-material/LockClock';
import MailOutlined from '@mui/icons-material/MailOutlined';
import { AuthenticationBloc } from '../../../blocs/authentication_bloc/authentication_bloc';
import { SignUpEvent } from '../../../blocs/authentication_bloc/authentication_event';
import { ErrorState, LoadedState } from '../../../blocs/base_bloc/base_state';
import { BlocProvider, useBloc, useBlocState } from '../../../blocs/base_bloc/bloc_react';
import { SignUpCubit } from '../../../blocs/sign_up/sign_up_cubit';
import { useLanguage, type Language } from '../../../localizations';
import { Routes } from '../../../routes';
import { isNotBlank, isValidEmail } from '../../../utils/extensions';
import { useNavigator } from '../../navigator/navigator';
import { useStatusPopup } from '../../widget/status_popup';
import { DrLoginField } from '../../widget/dr_login_field';
import {
  firstProblem,
  FormProblemLine,
  useTouchedFields,
  type FormProblem,
} from '../../widget/form_problem';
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
 * Why the sign-up form cannot be sent yet, in the order of the fields: a valid address, a
 * password of at least 6 characters (UTF-16 code units) that is not blank, typed twice alike.
 */
export function signUpProblem(form: {
  email?: string;
  password?: string;
  confirmPassword?: string;
}): FormProblem<'email' | 'password' | 'confirmPassword'> | null {
  const password = form.password ?? '';
  return firstProblem([
    [isValidEmail(form.email), 'account_reason_email_invalid', 'email'],
    [isNotBlank(password) && password.length >= 6, 'account_reason_password_short', 'password'],
    [form.confirmPassword === form.password, 'account_reason_password_mismatch', 'confirmPassword'],
  ]);
}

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
  const problem = signUpProblem(state);
  const { touch, invalid } = useTouchedFields(problem);
  useStatusPopup(cubit, {
    status: (next) => next.status,
    settle: (status) => {
      if (status instanceof ErrorState) {
        snackBar.show(errorText(status.error, language));
        return {};
      }
      if (!(status instanceof LoadedState)) return null;
      const signedUp = () => {
        void navigator.pushReplacement(Routes.signInSuccessScreen);
        void auth.add(new SignUpEvent());
      };
      return { then: signedUp };
    },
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
            invalid={invalid('email')}
            onChanged={(text) => {
              touch('email');
              cubit.emailChange(text);
            }}
          />
          <DrLoginField
            icon={<Lock />}
            hintText={language.getText('hint_new_password')}
            autofillHints={['newPassword']}
            obscureText
            invalid={invalid('password')}
            onChanged={(text) => {
              touch('password');
              cubit.passwordChange(text);
            }}
          />
          <DrLoginField
            icon={<LockClock />}
            hintText={language.getText('re-enter_password')}
            autofillHints={['newPassword']}
            obscureText
            invalid={invalid('confirmPassword')}
            onChanged={(text) => {
              touch('confirmPassword');
              cubit.confirmPasswordChange(text);
            }}
            onSubmitted={() => {
              if (cubit.state.isValidate) void cubit.signUp();
            }}
          />
        </WhiteCard>
        <Gap flex={3} />
        <FormProblemLine id="sign-up-problem" problem={problem} />
        <DarkButton
          label={language.getText('create_account')}
          disabled={!state.isValidate}
          describedBy="sign-up-problem"
          onClick={() => void cubit.signUp()}
        />
      </FormBody>
    </ScreenFrame>
  );
}

/**
 * The refusal as the service worded it (in the language the app asked for); any other failure
 * means the service was not reached, said in the app's language rather than as the error reads.
 */
function errorText(error: unknown, language: Language): string {
  if (typeof error === 'string') return error;
  return language.getText('notice_no_internet');
}
