/*
 * Takes an e-mail address, asks the cubit to send the reset mail and, once that has succeeded,
 * swaps the form for a confirmation showing the address. The cubit's state is the bare request
 * status, so the address is kept beside it, in the cubit's `email` and in React state, and both
 * are written on each edit.
 */
import { useState, type ReactNode } from 'react';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import LockClock from '@mui/icons-material/LockClock';
import { ErrorState, LoadedState } from '../../../blocs/base_bloc/base_state';
import { useOwnedBloc } from '../../../blocs/base_bloc/bloc_react';
import { ResetPasswordCubit } from '../../../blocs/reset_password/reset_password_cubit';
import { useLanguage } from '../../../localizations';
import { isValidEmail } from '../../../utils/extensions';
import { useNavigator } from '../../navigator/navigator';
import { firstProblem, type FormProblem } from '../../widget/form_problem';
import { useDrSnackBar } from '../../widget/dr_snack_bar';
import { FormFields, FormHeading, FormScreen, FormSubmit, useForm } from './form_screen';
import { DarkButton, Gap, ScreenText } from './screen_frame';

/** Why the reset cannot be asked for yet: the address must be a valid one. */
export function resetPasswordProblem(email: string | undefined): FormProblem<'email'> | null {
  return firstProblem([[isValidEmail(email), 'account_reason_email_invalid', 'email']]);
}

/** Asks the server to mail a password-reset link; then says where it went. */
export function ForgetPasswordScreen(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const snackBar = useDrSnackBar();
  const cubit = useOwnedBloc(() => new ResetPasswordCubit());
  // Starts from the cubit's address and is what the hint line, the button and the confirmation are
  // drawn from; setting it redraws the screen.
  const [email, setEmail] = useState(cubit.email);
  const { state, problem, touched } = useForm(cubit, {
    // Ignores the state it is handed, which holds no address, and reads the one of the current
    // render.
    problem: () => resetPasswordProblem(email),
    status: (next) => next,
    // An error also raises a snack bar and leaves the form in place. Both outcomes settle with an
    // empty object, without delay or follow-up; other statuses give null.
    settle: (next) => {
      if (next instanceof ErrorState) snackBar.show(language.getText('account_not_exist'));
      return next instanceof LoadedState || next instanceof ErrorState ? {} : null;
    },
  });

  const reset = () => {
    // Set before the call and on every press, so the request starts with the language in use at
    // that moment.
    cubit.language = language.currentLanguage;
    void cubit.resetPassword();
  };

  // This early return must stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (state instanceof LoadedState) {
    return (
      <FormScreen title={language.getText('forget_password')}>
        <FormHeading
          icon={CheckCircleOutlined}
          text={`${language.getText('please_check_mail')}\n${email}`}
          large
        />
        <ScreenText>{language.getText('reset_password_success')}</ScreenText>
        <Gap flex={2} />
        <DarkButton label={language.getText('ok')} onClick={() => navigator.pop()} />
      </FormScreen>
    );
  }
  return (
    <FormScreen title={language.getText('forget_password')}>
      <FormHeading icon={LockClock} text={language.getText('reset_password')} large />
      <FormFields
        touched={touched}
        sx={{ m: '20px', width: 'calc(100% - 40px)' }}
        fields={[
          {
            field: 'email',
            kind: 'email',
            initialValue: email,
            onText: (text) => {
              cubit.email = text;
              setEmail(text);
            },
            onSubmitted: () => {
              // Submitting from the field bypasses the button and its `disabled`, so the address
              // is checked again here. It reads the cubit's copy, which `onText` has just written,
              // not the `email` captured at the last render.
              if (isValidEmail(cubit.email)) reset();
            },
          },
        ]}
      />
      <FormSubmit
        id="reset-password-problem"
        problem={problem}
        label={language.getText('reset_password')}
        disabled={problem !== null}
        onClick={reset}
      />
    </FormScreen>
  );
}
