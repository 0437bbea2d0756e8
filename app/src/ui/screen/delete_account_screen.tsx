import { useState, type ReactNode } from 'react';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import Lock from '@mui/icons-material/Lock';
import Warning from '@mui/icons-material/Warning';
import { AuthenticationBloc } from '../../blocs/authentication_bloc/authentication_bloc';
import { SignOutEvent } from '../../blocs/authentication_bloc/authentication_event';
import {
  ErrorState,
  LoadedState,
  LoadingState,
  type TaskState,
} from '../../blocs/base_bloc/base_state';
import { BlocProvider, useBloc, useBlocState } from '../../blocs/base_bloc/bloc_react';
import {
  DeleteAccountCubit,
  DeleteAccountError,
} from '../../blocs/delete_account_bloc/delete_account_cubit';
import { useLanguage } from '../../localizations';
import { Routes } from '../../routes';
import { isNotBlank } from '../../utils/extensions';
import { useNavigator } from '../navigator/navigator';
import { DrLoginField } from '../widget/dr_login_field';
import { useStatusPopup, type StatusLook } from '../widget/status_popup';
import {
  firstProblem,
  FormProblemLine,
  useTouchedFields,
  type FormProblem,
} from '../widget/form_problem';
import { reloadDiaryLists } from './account/account_actions';
import {
  bigIconSx,
  DarkButton,
  FormBody,
  Gap,
  ScreenFrame,
  ScreenText,
  WhiteCard,
} from './account/screen_frame';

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
  return (
    <BlocProvider type={DeleteAccountCubit} create={() => new DeleteAccountCubit()}>
      <DeleteAccountBody />
    </BlocProvider>
  );
}

function DeleteAccountBody(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const auth = useBloc(AuthenticationBloc);
  const cubit = useBloc(DeleteAccountCubit);
  const state = useBlocState(cubit);
  const [password, setPassword] = useState('');
  const [isConfirm, setIsConfirm] = useState(false);
  const problem = deleteAccountProblem({ password, isConfirm });
  const { touch, invalid } = useTouchedFields(problem);
  useStatusPopup(cubit, {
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
    <ScreenFrame title={language.getText('delete_account')}>
      <FormBody>
        <Gap />
        <Warning sx={bigIconSx} />
        <Gap size={16} />
        <ScreenText size={18} bold>
          {language.getText('warning')}
        </ScreenText>
        <Gap />
        <ScreenText style={{ margin: 8 }}>{language.getText('waring_detail')}</ScreenText>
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
              cubit.password = text;
              setPassword(text);
            }}
          />
        </WhiteCard>
        <FormControlLabel
          sx={{ mt: 1, mx: 2, color: '#fff', textAlign: 'left' }}
          control={
            <Checkbox
              checked={isConfirm}
              onChange={(event) => {
                touch('confirm');
                setIsConfirm(event.target.checked);
              }}
              slotProps={{ input: { 'aria-invalid': invalid('confirm') || undefined } }}
              sx={{ color: '#fff', '&.Mui-checked': { color: '#fff' } }}
            />
          }
          label={language.getText('confirm_delete_account')}
        />
        <Gap flex={2} />
        <FormProblemLine id="delete-account-problem" problem={problem} />
        <DarkButton
          label={language.getText('delete_account')}
          disabled={problem !== null || busy}
          describedBy="delete-account-problem"
          onClick={() => void cubit.deleteAccount()}
        />
      </FormBody>
    </ScreenFrame>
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
