import { useState, type ReactNode } from 'react';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import Warning from '@mui/icons-material/Warning';
import { AuthenticationBloc } from '../../blocs/authentication_bloc/authentication_bloc';
import { SignOutEvent } from '../../blocs/authentication_bloc/authentication_event';
import {
  ErrorState,
  LoadedState,
  LoadingState,
  type TaskState,
} from '../../blocs/base_bloc/base_state';
import { useBloc, useOwnedBloc } from '../../blocs/base_bloc/bloc_react';
import {
  DeleteAccountCubit,
  DeleteAccountError,
} from '../../blocs/delete_account_bloc/delete_account_cubit';
import { useLanguage } from '../../localizations';
import { Routes } from '../../route_names';
import { isNotBlank } from '../../utils/extensions';
import { useNavigator } from '../navigator/navigator';
import type { StatusLook } from '../widget/status_popup';
import { firstProblem, type FormProblem } from '../widget/form_problem';
import { reloadDiaryLists } from './account/account_actions';
import { FormFields, FormHeading, FormScreen, FormSubmit, useForm } from './account/form_screen';
import { Gap, ScreenText } from './account/screen_frame';

/** Why the deletion cannot be asked for yet: the password typed again, then the box ticked. */
export function deleteAccountProblem(form: {
  password: string;
  isConfirm: boolean;
}): FormProblem<'password' | 'confirm'> | null {
  return firstProblem([
    [isNotBlank(form.password), 'account_reason_password_empty', 'password'],
    [form.isConfirm, 'account_reason_confirm_delete', 'confirm'],
  ]);
}

/**
 * Deletes every entry and then the account, after the password is typed again and the box is
 * ticked; the install continues on a new anonymous user. The local passcode stays as it was.
 */
export function DeleteAccountScreen(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const auth = useBloc(AuthenticationBloc);
  const [password, setPassword] = useState('');
  const [isConfirm, setIsConfirm] = useState(false);
  const cubit = useOwnedBloc(() => new DeleteAccountCubit());
  const { state, problem, touched } = useForm(cubit, {
    problem: () => deleteAccountProblem({ password, isConfirm }),
    status: (next) => next,
    look: deleteAccountLook,
    settle: (next) => {
      if (!(next instanceof LoadedState)) return { after: 2000 };
      const signedOut = () => {
        reloadDiaryLists();
        void auth.add(new SignOutEvent());
        navigator.popUntil(Routes.homeScreen);
      };
      return { after: 2000, then: signedOut };
    },
  });

  const busy = state instanceof LoadingState;
  return (
    <FormScreen title={language.getText('delete_account')}>
      <FormHeading icon={Warning} text={language.getText('warning')} large />
      <ScreenText style={{ margin: 8 }}>{language.getText('waring_detail')}</ScreenText>
      <Gap />
      <FormFields
        touched={touched}
        fields={[
          {
            field: 'password',
            kind: 'password',
            onText: (text) => {
              cubit.password = text;
              setPassword(text);
            },
          },
        ]}
      />
      <FormControlLabel
        sx={{ mt: 1, mx: 2, color: '#fff', textAlign: 'left' }}
        control={
          <Checkbox
            checked={isConfirm}
            onChange={(event) => {
              touched.touch('confirm');
              setIsConfirm(event.target.checked);
            }}
            slotProps={{ input: { 'aria-invalid': touched.invalid('confirm') || undefined } }}
            sx={{ color: '#fff', '&.Mui-checked': { color: '#fff' } }}
          />
        }
        label={language.getText('confirm_delete_account')}
      />
      <FormSubmit
        id="delete-account-problem"
        problem={problem}
        label={language.getText('delete_account')}
        disabled={problem !== null || busy}
        onClick={() => void cubit.deleteAccount()}
      />
    </FormScreen>
  );
}

function deleteAccountLook(state: TaskState<true, DeleteAccountError>): StatusLook | null {
  if (state instanceof LoadingState) return null;
  const text =
    state instanceof ErrorState
      ? state.error === DeleteAccountError.account
        ? 'password_invalid'
        : 'something_wrong'
      : 'delete_account_success';
  return { icon: <CheckCircleOutlined sx={{ fontSize: 20 }} />, prefixSpacing: 8, text };
}
