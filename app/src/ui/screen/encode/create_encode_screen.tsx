import { useMemo, useState, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import Input from '@mui/icons-material/Input';
import Lock from '@mui/icons-material/Lock';
import MailOutline from '@mui/icons-material/MailOutlined';
import { AppSettingCubit } from '../../../blocs/app_bloc/app_setting_cubit';
import { SettingKeys } from '../../../blocs/app_bloc/app_setting_state';
import { useBloc, useBlocState } from '../../../blocs/base_bloc/bloc_react';
import { AuthenticationRepository } from '../../../data/repository/authentication_repository';
import { useLanguage } from '../../../localizations';
import { Routes } from '../../../route_names';
import { debugLog, errorName } from '../../../utils/debug_log';
import { isValidEmail } from '../../../utils/extensions';
import { locator } from '../../../utils/locator';
import { PasscodeUtils, type EncodeRecord } from '../../../utils/passcode_utils';
import { DrPopupUtils } from '../../../utils/popup_utils';
import { useNavigator } from '../../navigator/navigator';
import { DrLoginField } from '../../widget/dr_login_field';
import { DrPopupConfirm } from '../../widget/dr_popup_confirm';
import { DrPopupLoading } from '../../widget/dr_popup_loading';
import { FormProblemLine, useTouchedFields, type FormProblem } from '../../widget/form_problem';
import { FormScreen } from '../account/form_screen';
import { bigIconSx, DarkButton, Gap, ScreenText, WhiteCard } from '../account/screen_frame';

/** The form as typed: the passcode itself (never stored) and the two recovery addresses. */
interface EncodeForm {
  code?: string;
  email?: string;
  confirm_email?: string;
}

/** The shortest passcode, counted in UTF-16 code units. */
export const MIN_PASSCODE_LENGTH = 6;

/**
 * Why the form cannot be saved yet, as the key of the text that says so, or null when it can:
 * a passcode of at least 6 characters (UTF-16 code units), a valid address, typed twice alike.
 * The first problem in the order of the fields is the one named.
 */
export function encodeFormProblem(form: EncodeForm): string | null {
  const { code, email, confirm_email: confirm } = form;
  if (code === undefined || code.length < MIN_PASSCODE_LENGTH) return 'encode_reason_code_short';
  if (email === undefined || !isValidEmail(email)) return 'encode_reason_email_invalid';
  // An equal confirmation of a valid address is valid itself.
  if (confirm !== email) return 'encode_reason_email_mismatch';
  return null;
}

/** The field each problem is about. */
const encodeProblemField: Record<string, keyof EncodeForm> = {
  encode_reason_code_short: 'code',
  encode_reason_email_invalid: 'email',
  encode_reason_email_mismatch: 'confirm_email',
};

export function isValidEncodeForm(form: EncodeForm): boolean {
  return encodeFormProblem(form) === null;
}

/**
 * Sets, changes or turns off the passcode. The passcode is stored only as a verifier (in the
 * settings, which the lock compares against, and in the account's user document, which follows
 * the account to other devices), so the field starts empty: changing the recovery address means
 * typing the passcode again. Edits change nothing until "save"; leaving by back discards them.
 */
export function CreateEncodeScreen(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const settings = useBloc(AppSettingCubit);
  const stored = useBlocState(settings).encode;
  const [initial] = useState(() => settings.state.encode);
  const [form, setForm] = useState<EncodeForm>(() => ({
    email: typeof initial?.email === 'string' ? initial.email : undefined,
    confirm_email: typeof initial?.confirm_email === 'string' ? initial.confirm_email : undefined,
  }));
  const [busy, setBusy] = useState(false);
  const problem = encodeFormProblem(form);
  const isValidate = problem === null;
  const fieldProblem: FormProblem<keyof EncodeForm> | null =
    problem === null ? null : { key: problem, field: encodeProblemField[problem] ?? 'code' };
  const { touch, invalid } = useTouchedFields(fieldProblem);
  const repository = useMemo(() => locator.get(AuthenticationRepository), []);

  const showResult = (key: string) => {
    const popup = new DrPopupUtils(
      navigator,
      <DrPopupLoading
        icon={<CheckCircleOutline sx={{ fontSize: 20 }} />}
        prefixSpacing={16}
        message={language.getText(key)}
      />,
    );
    popup.show();
    popup.close({ duration: 2000, onClose: () => navigator.popUntil(Routes.homeScreen) });
  };

  const storeRecord = async (record: EncodeRecord | null) => {
    await settings.changeSetting({ [SettingKeys.encode]: record });
    // The anonymous user has no user document; that update fails and is of no consequence.
    repository.updateEncode(record).catch((error: unknown) => {
      debugLog(`CreateEncodeScreen.updateEncode: ${errorName(error)}`);
    });
  };

  const save = async () => {
    const { code, email, confirm_email: confirm } = form;
    if (!isValidEncodeForm(form) || busy) return;
    // A valid form has all three; the checks only tell the compiler so.
    if (code === undefined || email === undefined || confirm === undefined) return;
    setBusy(true);
    const wait = new DrPopupUtils(navigator, <DrPopupLoading />);
    wait.show();
    try {
      const record = await PasscodeUtils.makeRecord(code, email, confirm);
      await storeRecord(record);
      wait.close({ onClose: () => showResult('encode_on') });
    } catch (error) {
      debugLog(`CreateEncodeScreen.save: ${String(error)}`);
      wait.close({
        onClose: () => {
          setBusy(false);
          const failed = new DrPopupUtils(
            navigator,
            <DrPopupLoading showPrefix={false} message={language.getText('something_wrong')} />,
          );
          failed.show();
          failed.close({ duration: 2000 });
        },
      });
    }
  };

  const turnOff = () => {
    const confirm: DrPopupUtils = new DrPopupUtils(
      navigator,
      <DrPopupConfirm
        message={language.getText('confirm_off_encode')}
        onConfirm={() => {
          navigator.pop();
          storeRecord(null).then(
            () => showResult('encode_off'),
            (error: unknown) => debugLog(`CreateEncodeScreen.off: ${String(error)}`),
          );
        }}
      />,
    );
    confirm.show();
  };

  const edit = (key: keyof EncodeForm) => (text: string) => {
    touch(key);
    setForm((previous) => ({ ...previous, [key]: text }));
  };

  return (
    <FormScreen title={language.getText('setting_encode')}>
      <Gap />
      <Lock sx={bigIconSx} />
      <Gap />
      <ScreenText size={16}>{language.getText('setting_encode_content')}</ScreenText>
      <Gap />
      <WhiteCard sx={{ width: '80%', mx: 'auto' }}>
        <DrLoginField
          icon={<Input />}
          hintText={language.getText('hint_password_encode')}
          obscureText
          textInputAction="next"
          invalid={invalid('code')}
          onChanged={edit('code')}
        />
        <DrLoginField
          icon={<MailOutline />}
          hintText={language.getText('hint_email_encode')}
          autofillHints={['email']}
          textInputAction="next"
          initialValue={form.email}
          invalid={invalid('email')}
          onChanged={edit('email')}
        />
        <DrLoginField
          icon={<MailOutline />}
          hintText={language.getText('confirm_email')}
          autofillHints={['email']}
          initialValue={form.confirm_email}
          invalid={invalid('confirm_email')}
          onChanged={edit('confirm_email')}
          onSubmitted={() => void save()}
        />
      </WhiteCard>
      {/* The save button stays grey until the form is complete: this line says what is missing. */}
      <FormProblemLine id="encode-form-problem" problem={fieldProblem} />
      <Gap />
      <DarkButton
        label={language.getText('save')}
        disabled={!isValidate || busy}
        describedBy="encode-form-problem"
        onClick={() => void save()}
      />
      {stored !== null && (
        <>
          <Divider sx={{ width: '100%', borderColor: 'rgb(255 255 255 / 0.3)' }} />
          <DarkButton
            label={language.getText('off')}
            height={40}
            disabled={busy}
            onClick={turnOff}
          />
        </>
      )}
    </FormScreen>
  );
}
