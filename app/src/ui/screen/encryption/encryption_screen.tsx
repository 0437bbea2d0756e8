import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Key from '@mui/icons-material/Key';
import Lock from '@mui/icons-material/Lock';
import LockClock from '@mui/icons-material/LockClock';
import EnhancedEncryption from '@mui/icons-material/EnhancedEncryption';
import { AuthenticationBloc } from '../../../blocs/authentication_bloc/authentication_bloc';
import { AuthenticationStatus } from '../../../blocs/authentication_bloc/authentication_state';
import { useBloc, useBlocState } from '../../../blocs/base_bloc/bloc_react';
import { DiaryEncryption } from '../../../data/crypto/diary_encryption';
import { KeyChangedElsewhereError } from '../../../data/crypto/diary_key';
import { useLanguage } from '../../../localizations';
import { locator } from '../../../utils/locator';
import { debugLog } from '../../../utils/debug_log';
import { DrLoginField } from '../../widget/dr_login_field';
import {
  bigIconSx,
  DarkButton,
  FormBody,
  Gap,
  ScreenFrame,
  ScreenText,
  WhiteCard,
} from '../account/screen_frame';
import { reloadDiaryLists } from '../account/account_actions';
import { encryptionErrorKey, fill, newPassphraseProblem } from './encryption_texts';
import { CurrentPassphraseForm } from './passphrase_form';
import { PassphraseStrength, usePassphraseScore } from './passphrase_strength_view';
import { AppSettingCubit } from '../../../blocs/app_bloc/app_setting_cubit';
import type { EncryptionScreenArguments } from './encryption_arguments';
import { PasscodeUtils } from '../../../utils/passcode_utils';

type View =
  | { kind: 'off' }
  | { kind: 'recovery'; code: string; replaced: boolean }
  | { kind: 'rewrite'; done: number; total: number; failed: boolean }
  | { kind: 'on'; suggestKeyChange?: boolean }
  | { kind: 'change' }
  | { kind: 'change-key' }
  | { kind: 'recover' }
  | { kind: 'turn-off' };

function startView(encryption: DiaryEncryption, argument?: EncryptionScreenArguments): View {
  if (argument?.action === 'change-key' && encryption.canChangeKey) return { kind: 'change-key' };
  if (encryption.needsRewrite) return { kind: 'rewrite', done: 0, total: 0, failed: false };
  // Turning off counts as off only on the device where the passphrase was typed for it.
  return encryption.state === 'off' ? { kind: 'off' } : { kind: 'on' };
}

/**
 * Diary encryption for an e-mail account: turning it on (a passphrase, a plain warning, the
 * recovery key shown once, then the entries locked with a progress bar), and, once on,
 * changing the passphrase, setting a new one with the recovery key, changing the diary key
 * (a new recovery key, then every entry re-locked with a progress bar), and turning it off.
 */
export function EncryptionScreen(props: { arguments?: EncryptionScreenArguments }): ReactNode {
  const language = useLanguage();
  const auth = useBlocState(useBloc(AuthenticationBloc));
  const encryption = locator.get(DiaryEncryption);
  const [view, setView] = useState<View>(() => startView(encryption, props.arguments));
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const authenticated = auth.status === AuthenticationStatus.authenticated;
  // Each step replaces the one before, button and all: the focus goes to the new step rather
  // than falling to the page.
  const stepStart = useRef<HTMLDivElement | null>(null);
  const shownKind = useRef(view.kind);
  useEffect(() => {
    if (shownKind.current === view.kind) return;
    shownKind.current = view.kind;
    const focused = document.activeElement;
    if (!focused || focused === document.body || !focused.isConnected) stepStart.current?.focus();
  }, [view.kind]);

  const rewrite = () => {
    setMessage(null);
    setView({ kind: 'rewrite', done: 0, total: 0, failed: false });
    const mode = encryption.state;
    encryption
      .rewrite((done, total) => setView({ kind: 'rewrite', done, total, failed: false }))
      .then(() => {
        reloadDiaryLists();
        setView(startView(encryption));
        setMessage(
          language.getText(
            mode === 'changing-key'
              ? 'encryption_key_changed_done'
              : encryption.state === 'on'
                ? 'encryption_on_done'
                : 'encryption_off_done',
          ),
        );
      })
      .catch((error: unknown) => {
        debugLog(`EncryptionScreen: ${String(error)}`);
        setView((v) => (v.kind === 'rewrite' ? { ...v, failed: true } : v));
        setMessage(language.getText('encryption_rewrite_stopped'));
      });
  };

  // A re-write stopped by a reload goes on when the screen opens again.
  useEffect(() => {
    if (view.kind === 'rewrite' && view.total === 0 && !view.failed && !encryption.cipher.isLocked)
      rewrite();
    // Only when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const run = async (step: () => Promise<void>) => {
    setBusy(true);
    setMessage(null);
    try {
      await step();
    } catch (error) {
      debugLog(`EncryptionScreen: ${String(error)}`);
      setMessage(language.getText(encryptionErrorKey(error)));
    } finally {
      setBusy(false);
    }
  };

  let body: ReactNode;
  if (!authenticated) {
    body = <ScreenText size={16}>{language.getText('encryption_email_only')}</ScreenText>;
  } else if (view.kind === 'off') {
    body = (
      <NewPassphraseForm
        intro={
          <>
            <ScreenText size={15}>{language.getText('encryption_intro')}</ScreenText>
            <Gap size={8} />
            <ScreenText size={14}>{language.getText('encryption_server_sees')}</ScreenText>
            <Gap size={12} />
            <ScreenText size={15} bold>
              {language.getText('encryption_warning')}
            </ScreenText>
          </>
        }
        action={language.getText('encryption_turn_on')}
        busy={busy}
        onSubmit={(passphrase) =>
          run(async () => {
            const code = await encryption.turnOn(passphrase);
            setView({ kind: 'recovery', code, replaced: false });
          })
        }
      />
    );
  } else if (view.kind === 'recovery') {
    body = (
      <>
        <ScreenText size={18} bold>
          {language.getText('encryption_recovery_title')}
        </ScreenText>
        <Gap size={12} />
        <ScreenText size={15}>{language.getText('encryption_recovery_text')}</ScreenText>
        {view.replaced && (
          <>
            <Gap size={8} />
            <ScreenText size={15} bold>
              {language.getText('encryption_recovery_replaced')}
            </ScreenText>
          </>
        )}
        <Gap size={16} />
        <WhiteCard>
          <Box
            data-testid="recovery-code"
            sx={{
              p: 2,
              fontFamily: 'monospace',
              fontSize: '1.125rem',
              textAlign: 'center',
              color: '#000',
              wordSpacing: 4,
            }}
          >
            {view.code.split('-').join(' ')}
          </Box>
        </WhiteCard>
        <Gap flex={2} />
        <DarkButton label={language.getText('encryption_recovery_done')} onClick={rewrite} />
      </>
    );
  } else if (view.kind === 'rewrite') {
    const progressKey =
      encryption.state === 'changing-key'
        ? 'encryption_progress_key'
        : encryption.state === 'turning-on'
          ? 'encryption_progress_on'
          : 'encryption_progress_off';
    const value = view.total === 0 ? 0 : (100 * view.done) / view.total;
    body = (
      <>
        <ScreenText size={16}>
          {fill(language.getText(progressKey), {
            done: view.done,
            total: view.total,
          })}
        </ScreenText>
        <Gap size={16} />
        <Box sx={{ px: 2 }}>
          <LinearProgress
            variant="determinate"
            value={value}
            aria-label={language.getText('encryption')}
            sx={{ height: 8, borderRadius: 4 }}
          />
        </Box>
        <Gap flex={2} />
        {view.failed && (
          <DarkButton label={language.getText('encryption_resume')} onClick={rewrite} />
        )}
      </>
    );
  } else if (view.kind === 'on') {
    body = (
      <>
        <ScreenText size={16}>{language.getText('encryption_on_state')}</ScreenText>
        <Gap size={8} />
        <ScreenText size={14}>{language.getText('encryption_server_sees')}</ScreenText>
        {view.suggestKeyChange && (
          <>
            <Gap size={12} />
            <ScreenText size={14} bold>
              {language.getText('encryption_suggest_key_change')}
            </ScreenText>
          </>
        )}
        <Gap flex={2} />
        <DarkButton
          light
          label={language.getText('encryption_change_passphrase')}
          onClick={() => setView({ kind: 'change' })}
        />
        {encryption.canChangeKey && (
          <>
            <Gap size={2} />
            <DarkButton
              light
              label={language.getText('encryption_change_key')}
              onClick={() => setView({ kind: 'change-key' })}
            />
          </>
        )}
        <Gap size={2} />
        <DarkButton
          light
          label={language.getText('encryption_use_recovery')}
          onClick={() => setView({ kind: 'recover' })}
        />
        <Gap size={2} />
        <DarkButton
          label={language.getText('encryption_turn_off')}
          onClick={() => setView({ kind: 'turn-off' })}
        />
      </>
    );
  } else if (view.kind === 'change' || view.kind === 'recover') {
    const recover = view.kind === 'recover';
    body = (
      <NewPassphraseForm
        current={recover ? 'recovery' : 'passphrase'}
        action={language.getText(
          recover ? 'encryption_set_new_passphrase' : 'encryption_change_passphrase',
        )}
        busy={busy}
        onSubmit={(passphrase, current) =>
          run(async () => {
            await encryption.changePassphrase(
              recover ? { recoveryCode: current } : { passphrase: current },
              passphrase,
            );
            setView({ kind: 'on', suggestKeyChange: encryption.canChangeKey });
            setMessage(language.getText('encryption_passphrase_changed'));
          })
        }
      />
    );
  } else if (view.kind === 'change-key') {
    body = (
      <CurrentPassphraseForm
        intro={language.getText('encryption_change_key_text')}
        action={language.getText('encryption_change_key')}
        busy={busy}
        onSubmit={(passphrase) =>
          run(async () => {
            try {
              const code = await encryption.changeKey(passphrase);
              setView({ kind: 'recovery', code, replaced: true });
            } catch (error) {
              // Another device's key change won: this one uses its key, and says so.
              if (error instanceof KeyChangedElsewhereError) setView({ kind: 'on' });
              throw error;
            }
          })
        }
      />
    );
  } else {
    body = (
      <CurrentPassphraseForm
        intro={language.getText('encryption_turn_off_text')}
        action={language.getText('encryption_turn_off')}
        busy={busy}
        onSubmit={(passphrase) =>
          run(async () => {
            await encryption.turnOff(passphrase);
            rewrite();
          })
        }
      />
    );
  }

  return (
    <ScreenFrame title={language.getText('encryption')}>
      <FormBody focusRef={stepStart}>
        <Gap />
        <EnhancedEncryption sx={bigIconSx} />
        <Gap size={16} />
        {body}
        {message && (
          <Box role="status" sx={{ py: 1 }}>
            <ScreenText size={14} bold>
              {message}
            </ScreenText>
          </Box>
        )}
      </FormBody>
    </ScreenFrame>
  );
}

/** A new passphrase typed twice (and, when asked, the current passphrase or the recovery key). */
function NewPassphraseForm(props: {
  intro?: ReactNode;
  current?: 'passphrase' | 'recovery';
  action: string;
  busy: boolean;
  onSubmit: (passphrase: string, current: string) => void;
}): ReactNode {
  const language = useLanguage();
  const [current, setCurrent] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  const score = usePassphraseScore(passphrase);
  const passcode = useBlocState(useBloc(AppSettingCubit)).encode;
  // The passphrase last found to be the passcode: said once, then taken if given again.
  const [isPasscode, setIsPasscode] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const problem =
    props.current && current.trim() === ''
      ? props.current === 'recovery'
        ? 'encryption_recovery_missing'
        : 'encryption_current_missing'
      : newPassphraseProblem(passphrase, again, score);
  const submit = async () => {
    // The passcode's verifier is on the server too, and far cheaper to guess from than Argon2id.
    if (passcode && isPasscode !== passphrase) {
      setChecking(true);
      const same = await PasscodeUtils.check(passphrase, passcode).finally(() =>
        setChecking(false),
      );
      if (same) {
        setIsPasscode(passphrase);
        return;
      }
    }
    props.onSubmit(passphrase, current.trim());
  };
  return (
    <>
      {props.intro}
      <Gap size={16} />
      <WhiteCard>
        {props.current && (
          <DrLoginField
            icon={props.current === 'recovery' ? <Key /> : <Lock />}
            hintText={language.getText(
              props.current === 'recovery'
                ? 'encryption_recovery_key'
                : 'encryption_current_passphrase',
            )}
            obscureText={props.current !== 'recovery'}
            autofillHints={props.current === 'recovery' ? [] : ['password']}
            onChanged={setCurrent}
          />
        )}
        <DrLoginField
          icon={<Lock />}
          hintText={language.getText(
            props.current ? 'encryption_new_passphrase' : 'encryption_passphrase',
          )}
          obscureText
          autofillHints={['newPassword']}
          onChanged={setPassphrase}
        />
        <DrLoginField
          icon={<LockClock />}
          hintText={language.getText('encryption_passphrase_again')}
          obscureText
          autofillHints={['newPassword']}
          onChanged={setAgain}
        />
      </WhiteCard>
      <Gap size={8} />
      <PassphraseStrength score={score} />
      <ScreenText size={13}>{language.getText('encryption_passphrase_hint')}</ScreenText>
      {isPasscode !== null && isPasscode === passphrase && (
        <div role="alert">
          <ScreenText size={13} bold>
            {language.getText('encryption_passphrase_is_passcode')}
          </ScreenText>
        </div>
      )}
      <Gap flex={2} />
      {problem && (
        <div id="encryption-problem">
          <ScreenText size={13}>{language.getText(problem)}</ScreenText>
        </div>
      )}
      <DarkButton
        label={props.busy || checking ? language.getText('encryption_working') : props.action}
        disabled={problem !== null || props.busy || checking}
        describedBy="encryption-problem"
        onClick={() => void submit()}
      />
    </>
  );
}
