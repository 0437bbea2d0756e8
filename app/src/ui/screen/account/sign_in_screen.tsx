/*
 * Draws the sign-in form and turns each status of the sign-in into a popup and, at the end, a way
 * home. Edits go from the fields into a `SignInCubit` created for this screen, and its state comes
 * back through `useForm`, which derives the reason line and the marks on the fields. The button
 * and the password field's submit both end in `signIn`; from there the cubit's status drives the
 * popup, and `SyncedSate` triggers the reloads, the settings change and the return to the home
 * screen.
 */
import type { ReactNode } from 'react';
import Cloud from '@mui/icons-material/Cloud';
import LockClock from '@mui/icons-material/LockClock';
import { CloudError } from '@tallowpine/cloud-client';
import { AppSettingCubit } from '../../../blocs/app_bloc/app_setting_cubit';
import { SettingKeys } from '../../../blocs/app_bloc/app_setting_state';
import { AuthenticationBloc } from '../../../blocs/authentication_bloc/authentication_bloc';
import { SignUpEvent } from '../../../blocs/authentication_bloc/authentication_event';
import { ErrorState, LoadedState, LoadingState } from '../../../blocs/base_bloc/base_state';
import { useBloc, useOwnedBloc } from '../../../blocs/base_bloc/bloc_react';
import { SignInCubit } from '../../../blocs/sign_in_bloc/sign_in_cubit';
import {
  SyncedSate,
  SyncingSate,
  type SignInStatus,
} from '../../../blocs/sign_in_bloc/sign_in_state';
import { useLanguage } from '../../../localizations';
import { Routes, type SignInArguments } from '../../../route_names';
import { debugLog } from '../../../utils/debug_log';
import { isNotBlank, isValidEmail } from '../../../utils/extensions';
import { useNavigator } from '../../navigator/navigator';
import { MoreMenu } from '../../widget/more_menu';
import { firstProblem, type FormProblem } from '../../widget/form_problem';
import type { StatusLook } from '../../widget/status_popup';
import { reloadDiaryLists } from './account_actions';
import { FormFields, FormHeading, FormScreen, FormSubmit, useForm } from './form_screen';

/**
 * The popup text for each sign-in status. The service refusing the e-mail or password is
 * "email_password_invalid"; a server that could not be reached is said as such, since typing
 * the password again would not help.
 */
export function signInStatusKey(status: SignInStatus): string | null {
  if (status instanceof LoadingState) return 'login';
  if (status instanceof LoadedState) return 'login_success';
  if (status instanceof SyncingSate) return 'async_data';
  if (status instanceof SyncedSate) return 'async_data_success';
  if (status instanceof ErrorState) {
    // Only the error's class is looked at: every `CloudError` reads as a refusal, and whatever
    // else was thrown reads as no connection.
    return status.error instanceof CloudError ? 'email_password_invalid' : 'notice_no_internet';
  }
  // A status with no text of its own, which `signInLook` passes on as undefined.
  return null;
}

/** Why the sign-in form cannot be sent yet: a valid address, then any password not blank. */
export function signInProblem(form: {
  email?: string;
  password?: string;
}): FormProblem<'email' | 'password'> | null {
  // Each row holds the check that must pass, the key of the reason and the field at fault. That
  // last name has to match a `field` given to `FormFields`, which asks `invalid(field)` with it.
  return firstProblem([
    [isValidEmail(form.email), 'account_reason_email_invalid', 'email'],
    [isNotBlank(form.password), 'account_reason_password_empty', 'password'],
  ]);
}

/**
 * Sign-in to an existing e-mail account. The anonymous user's entries are copied into the
 * account, and the account's passcode record becomes this device's; then the home screen.
 */
export function SignInScreen(props: { arguments?: SignInArguments }): ReactNode {
  // Opened after this device was signed out elsewhere: the account's address comes along.
  const initialEmail = props.arguments?.email ?? undefined;
  const language = useLanguage();
  const navigator = useNavigator();
  const settings = useBloc(AppSettingCubit);
  const auth = useBloc(AuthenticationBloc);
  const cubit = useOwnedBloc(() => {
    const created = new SignInCubit();
    // `initialValue` only fills the visible field, so the cubit is given the same address here and
    // need not wait for an edit to know it.
    if (initialEmail) created.emailChange(initialEmail);
    return created;
  });
  const { state, problem, touched } = useForm(cubit, {
    look: signInLook,
    problem: signInProblem,
    status: (next) => next.status,
    settle: (status) => {
      if (status instanceof ErrorState) return { after: 1000 };
      // A plain `LoadedState` gets null as well: the sign-in worked, but the sync is still to
      // come.
      if (!(status instanceof SyncedSate)) return null;
      reloadDiaryLists();
      // Not awaited: a failed write is only logged and does not keep the user from reaching the
      // home screen.
      settings
        .changeSetting({ [SettingKeys.encode]: status.data })
        .catch((error: unknown) =>
          debugLog(`SignInScreen: the passcode record was not stored: ${String(error)}`),
        );
      const signedIn = () => {
        void auth.add(new SignUpEvent());
        navigator.popUntil(Routes.homeScreen);
      };
      return { after: 1000, then: signedIn };
    },
  });

  const signIn = () => {
    // Takes the focus from the field, which also closes a phone's on-screen keyboard.
    // `activeElement` can be null, hence the check.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    void cubit.signIn();
  };

  return (
    <FormScreen title={language.getText('login_with_account')} actions={<SignInMenu />}>
      <FormHeading icon={Cloud} text={language.getText('login_account')} />
      <FormFields
        touched={touched}
        fields={[
          {
            field: 'email',
            kind: 'email',
            initialValue: initialEmail,
            onText: (text) => cubit.emailChange(text),
          },
          {
            field: 'password',
            kind: 'password',
            onText: (text) => cubit.passwordChange(text),
            onSubmitted: () => {
              // Submitting from the field bypasses the button, which ignores presses while
              // disabled, so the same condition is tested here, on the cubit's current state
              // rather than the last rendered one.
              if (cubit.state.isValidate) signIn();
            },
          },
        ]}
      />
      <FormSubmit
        id="sign-in-problem"
        problem={problem}
        label={language.getText('login_with_account')}
        disabled={!state.isValidate}
        onClick={signIn}
      />
    </FormScreen>
  );
}

function signInLook(status: SignInStatus): StatusLook {
  return {
    showPrefix: status instanceof LoadingState || status instanceof SyncingSate,
    prefixSpacing: 8,
    text: signInStatusKey(status) ?? undefined,
  };
}

/**
 * `onChoose` ignores which item was picked because there is just one; a second entry would need a
 * branch on it.
 */
function SignInMenu(): ReactNode {
  const navigator = useNavigator();
  return (
    <MoreMenu
      entries={() => [{ item: 'forget', icon: <LockClock />, text: 'forget_password' }]}
      onChoose={() => void navigator.push(Routes.forgetPasswordScreen)}
    />
  );
}
