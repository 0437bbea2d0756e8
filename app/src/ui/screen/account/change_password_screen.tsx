/*
 * Draws the form for a new password and reports how the change went. Each edit goes to the cubit,
 * whose new state redraws the screen; `useForm` passes that state to `changePasswordProblem` for
 * the hint line and its status to `changePasswordLook` for the popup. The button follows the
 * cubit's own `isValidate` instead, so a change to the password rules has to be made in both
 * places.
 */
import type { ReactNode } from 'react';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import HighlightOff from '@mui/icons-material/HighlightOff';
import Lock from '@mui/icons-material/Lock';
import {
  ErrorState,
  LoadedState,
  LoadingState,
  type FormStatus,
} from '../../../blocs/base_bloc/base_state';
import { useOwnedBloc } from '../../../blocs/base_bloc/bloc_react';
import { ChangePasswordCubit } from '../../../blocs/change_password/change_password_cubit';
import { ChangePasswordError } from '../../../blocs/change_password/change_password_state';
import { useLanguage } from '../../../localizations';
import { isNotBlank } from '../../../utils/extensions';
import { useNavigator } from '../../navigator/navigator';
import type { StatusLook } from '../../widget/status_popup';
import { firstProblem, type FormProblem } from '../../widget/form_problem';
import { FormFields, FormHeading, FormScreen, FormSubmit, useForm } from './form_screen';

/**
 * Why the password change cannot be sent yet, in the order of the fields: the current password
 * not blank, a new one of at least 6 characters that is not blank, typed twice alike.
 */
export function changePasswordProblem(form: {
  password?: string;
  newPassword?: string;
  confirmNewPassword?: string;
}): FormProblem<'password' | 'newPassword' | 'confirmNewPassword'> | null {
  // An untouched field is undefined; the empty string lets the length be read and fails the rule.
  // "abc12" has 5 characters and is refused, "abc123" has 6 and passes, while six spaces are long
  // enough but blank.
  const newPassword = form.newPassword ?? '';
  return firstProblem([
    [isNotBlank(form.password), 'account_reason_password_empty', 'password'],
    [
      isNotBlank(newPassword) && newPassword.length >= 6,
      'account_reason_new_password_short',
      'newPassword',
    ],
    [
      form.confirmNewPassword === form.newPassword,
      'account_reason_new_password_mismatch',
      'confirmNewPassword',
    ],
  ]);
}

/** Changes the e-mail account's password after the current one is typed again. */
export function ChangePasswordScreen(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const cubit = useOwnedBloc(() => new ChangePasswordCubit());
  const { state, problem, touched } = useForm(cubit, {
    problem: changePasswordProblem,
    status: (next) => next.status,
    look: changePasswordLook,
    // Only a `LoadedState` carries a `then`, so the page is left after success alone; a failure
    // keeps the form open for another try.
    settle: (status) =>
      status instanceof LoadedState
        ? { after: 2000, then: () => navigator.pop() }
        : { after: 2000 },
  });

  return (
    <FormScreen title={language.getText('change_password')}>
      <FormHeading icon={Lock} text={language.getText('change_password')} large />
      <FormFields
        touched={touched}
        fields={[
          { field: 'password', kind: 'password', onText: (text) => cubit.passwordChange(text) },
          {
            field: 'newPassword',
            kind: 'newPassword',
            onText: (text) => cubit.newPasswordChange(text),
          },
          {
            field: 'confirmNewPassword',
            kind: 'newPasswordAgain',
            onText: (text) => cubit.confirmNewPasswordChange(text),
          },
        ]}
      />
      <FormSubmit
        id="change-password-problem"
        problem={problem}
        label={language.getText('change_password')}
        disabled={!state.isValidate || state.status instanceof LoadingState}
        onClick={() => void cubit.changePassword()}
      />
    </FormScreen>
  );
}

function changePasswordLook(status: FormStatus<true, ChangePasswordError>): StatusLook | null {
  // This has to come before the final return, which would otherwise announce success while the
  // request is still running.
  if (status instanceof LoadingState) return null;
  if (status instanceof ErrorState) {
    // Only the `account` error blames the typed password; every other error gets the general text.
    const text =
      status.error === ChangePasswordError.account ? 'password_invalid' : 'something_wrong';
    return { icon: <HighlightOff sx={{ fontSize: 20 }} />, prefixSpacing: 8, text };
  }
  // Reached by whatever is neither loading nor an error, so a status class added later would read
  // as success unless it is handled above.
  return {
    icon: <CheckCircleOutlined sx={{ fontSize: 20 }} />,
    prefixSpacing: 8,
    text: 'change_password_success',
  };
}
