import type { ReactNode } from 'react';
import Cloud from '@mui/icons-material/Cloud';
import { AuthenticationBloc } from '../../../blocs/authentication_bloc/authentication_bloc';
import { SignUpEvent } from '../../../blocs/authentication_bloc/authentication_event';
import { ErrorState, LoadedState } from '../../../blocs/base_bloc/base_state';
import { useBloc, useOwnedBloc } from '../../../blocs/base_bloc/bloc_react';
import { SignUpCubit } from '../../../blocs/sign_up/sign_up_cubit';
import { useLanguage, type Language } from '../../../localizations';
import { Routes } from '../../../route_names';
import { isNotBlank, isValidEmail } from '../../../utils/extensions';
import { useNavigator } from '../../navigator/navigator';
import { firstProblem, type FormProblem } from '../../widget/form_problem';
import { useDrSnackBar } from '../../widget/dr_snack_bar';
import { FormFields, FormHeading, FormScreen, FormSubmit, useForm } from './form_screen';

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
  const language = useLanguage();
  const navigator = useNavigator();
  const auth = useBloc(AuthenticationBloc);
  const snackBar = useDrSnackBar();
  const cubit = useOwnedBloc(() => new SignUpCubit());
  const { state, problem, touched } = useForm(cubit, {
    status: (next) => next.status,
    problem: signUpProblem,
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
    <FormScreen title={language.getText('sign_up')}>
      <FormHeading icon={Cloud} text={language.getText('create_cloud_account')} />
      <FormFields
        touched={touched}
        fields={[
          { field: 'email', kind: 'email', onText: (text) => cubit.emailChange(text) },
          {
            field: 'password',
            kind: 'newPassword',
            hint: 'hint_new_password',
            onText: (text) => cubit.passwordChange(text),
          },
          {
            field: 'confirmPassword',
            kind: 'newPasswordAgain',
            hint: 're-enter_password',
            onText: (text) => cubit.confirmPasswordChange(text),
            onSubmitted: () => {
              if (cubit.state.isValidate) void cubit.signUp();
            },
          },
        ]}
      />
      <FormSubmit
        id="sign-up-problem"
        problem={problem}
        label={language.getText('create_account')}
        disabled={!state.isValidate}
        onClick={() => void cubit.signUp()}
        spring={3}
      />
    </FormScreen>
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
