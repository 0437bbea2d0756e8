import { useState, type ReactNode } from 'react';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import LockClock from '@mui/icons-material/LockClock';
import MailOutlined from '@mui/icons-material/MailOutlined';
import { ErrorState, LoadedState } from '../../../blocs/base_bloc/base_state';
import { BlocProvider, useBloc, useBlocState } from '../../../blocs/base_bloc/bloc_react';
import { ResetPasswordCubit } from '../../../blocs/reset_password/reset_password_cubit';
import { useLanguage } from '../../../localizations';
import { isValidEmail } from '../../../utils/extensions';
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

/** Why the reset cannot be asked for yet: the address must be a valid one. */
export function resetPasswordProblem(email: string | undefined): FormProblem<'email'> | null {
  return firstProblem([[isValidEmail(email), 'account_reason_email_invalid', 'email']]);
}

/** Asks the server to mail a password-reset link; then says where it went. */
export function ForgetPasswordScreen(): ReactNode {
  return (
    <BlocProvider type={ResetPasswordCubit} create={() => new ResetPasswordCubit()}>
      <ForgetPasswordBody />
    </BlocProvider>
  );
}

function ForgetPasswordBody(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const snackBar = useDrSnackBar();
  const cubit = useBloc(ResetPasswordCubit);
  const state = useBlocState(cubit);
  const [email, setEmail] = useState(cubit.email);
  const problem = resetPasswordProblem(email);
  const { touch, invalid } = useTouchedFields(problem);
  useStatusPopup(cubit, {
    status: (next) => next,
    settle: (next) => {
      if (next instanceof ErrorState) snackBar.show(language.getText('account_not_exist'));
      return next instanceof LoadedState || next instanceof ErrorState ? {} : null;
    },
  });

  const reset = () => {
    cubit.language = language.currentLanguage;
    void cubit.resetPassword();
  };

  return (
    <ScreenFrame title={language.getText('forget_password')}>
      {state instanceof LoadedState ? (
        <FormBody>
          <Gap />
          <CheckCircleOutlined sx={bigIconSx} />
          <Gap size={16} />
          <ScreenText size={18} bold>
            {`${language.getText('please_check_mail')}\n${email}`}
          </ScreenText>
          <Gap />
          <ScreenText>{language.getText('reset_password_success')}</ScreenText>
          <Gap flex={2} />
          <DarkButton label={language.getText('ok')} onClick={() => navigator.pop()} />
        </FormBody>
      ) : (
        <FormBody>
          <Gap />
          <LockClock sx={bigIconSx} />
          <Gap size={16} />
          <ScreenText size={18} bold>
            {language.getText('reset_password')}
          </ScreenText>
          <Gap />
          <WhiteCard sx={{ m: '20px', width: 'calc(100% - 40px)' }}>
            <DrLoginField
              icon={<MailOutlined />}
              hintText={language.getText('email')}
              autofillHints={['email']}
              initialValue={email}
              invalid={invalid('email')}
              onChanged={(text) => {
                touch('email');
                cubit.email = text;
                setEmail(text);
              }}
              onSubmitted={() => {
                if (isValidEmail(cubit.email)) reset();
              }}
            />
          </WhiteCard>
          <Gap flex={2} />
          <FormProblemLine id="reset-password-problem" problem={problem} />
          <DarkButton
            label={language.getText('reset_password')}
            disabled={problem !== null}
            describedBy="reset-password-problem"
            onClick={reset}
          />
        </FormBody>
      )}
    </ScreenFrame>
  );
}
