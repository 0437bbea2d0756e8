import type { ReactNode } from 'react';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import HighlightOff from '@mui/icons-material/HighlightOff';
import Lock from '@mui/icons-material/Lock';
import LockClock from '@mui/icons-material/LockClock';
import {
  ErrorState,
  LoadedState,
  LoadingState,
  type FormStatus,
} from '../../../blocs/base_bloc/base_state';
import { BlocProvider, useBloc, useBlocState } from '../../../blocs/base_bloc/bloc_react';
import { ChangePasswordCubit } from '../../../blocs/change_password/change_password_cubit';
import { ChangePasswordError } from '../../../blocs/change_password/change_password_state';
import { useLanguage } from '../../../localizations';
import { isNotBlank } from '../../../utils/extensions';
import { useNavigator } from '../../navigator/navigator';
import { DrLoginField } from '../../widget/dr_login_field';
import { useStatusPopup, type StatusLook } from '../../widget/status_popup';
import {
  firstProblem,
  FormProblemLine,
  useTouchedFields,
  type FormProblem,
} from '../../widget/form_problem';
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
 * Why the password change cannot be sent yet, in the order of the fields: the current password
 * not blank, a new one of at least 6 characters that is not blank, typed twice alike.
 */
export function changePasswordProblem(form: {
  password?: string;
  newPassword?: string;
  confirmNewPassword?: string;
}): FormProblem<'password' | 'newPassword' | 'confirmNewPassword'> | null {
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
  return (
    <BlocProvider type={ChangePasswordCubit} create={() => new ChangePasswordCubit()}>
      <ChangePasswordBody />
    </BlocProvider>
  );
}

function ChangePasswordBody(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const cubit = useBloc(ChangePasswordCubit);
  const state = useBlocState(cubit);
  const problem = changePasswordProblem(state);
  const { touch, invalid } = useTouchedFields(problem);
  useStatusPopup(cubit, {
    status: (next) => next.status,
    look: changePasswordLook,
    settle: (status) =>
      status instanceof LoadedState
        ? { after: 2000, then: () => navigator.pop() }
        : { after: 2000 },
  });

  return (
    <ScreenFrame title={language.getText('change_password')}>
      <FormBody>
        <Gap />
        <Lock sx={bigIconSx} />
        <Gap size={16} />
        <ScreenText size={18} bold>
          {language.getText('change_password')}
        </ScreenText>
        <Gap />
        <WhiteCard>
          <DrLoginField
            icon={<Lock />}
            hintText={language.getText('password')}
            autofillHints={['password']}
            obscureText
            invalid={invalid('password')}
            onChanged={(text) => {
              touch('password');
              cubit.passwordChange(text);
            }}
          />
          <DrLoginField
            icon={<Lock />}
            hintText={language.getText('new_password')}
            autofillHints={['newPassword']}
            obscureText
            invalid={invalid('newPassword')}
            onChanged={(text) => {
              touch('newPassword');
              cubit.newPasswordChange(text);
            }}
          />
          <DrLoginField
            icon={<LockClock />}
            hintText={language.getText('re-enter_new_password')}
            autofillHints={['newPassword']}
            obscureText
            invalid={invalid('confirmNewPassword')}
            onChanged={(text) => {
              touch('confirmNewPassword');
              cubit.confirmNewPasswordChange(text);
            }}
          />
        </WhiteCard>
        <Gap flex={2} />
        <FormProblemLine id="change-password-problem" problem={problem} />
        <DarkButton
          label={language.getText('change_password')}
          disabled={!state.isValidate || state.status instanceof LoadingState}
          describedBy="change-password-problem"
          onClick={() => void cubit.changePassword()}
        />
      </FormBody>
    </ScreenFrame>
  );
}

function changePasswordLook(status: FormStatus<true, ChangePasswordError>): StatusLook | null {
  if (status instanceof LoadingState) return null;
  if (status instanceof ErrorState) {
    const text =
      status.error === ChangePasswordError.account ? 'password_invalid' : 'something_wrong';
    return { icon: <HighlightOff sx={{ fontSize: 20 }} />, prefixSpacing: 8, text };
  }
  return {
    icon: <CheckCircleOutlined sx={{ fontSize: 20 }} />,
    prefixSpacing: 8,
    text: 'change_password_success',
  };
}
