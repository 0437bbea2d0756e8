import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import EnhancedEncryption from '@mui/icons-material/EnhancedEncryption';
import Key from '@mui/icons-material/Key';
import { DiaryEncryption, type LockReason } from '../../../data/crypto/diary_encryption';
import { useLanguage } from '../../../localizations';
import { locator } from '../../../utils/locator';
import { debugLog } from '../../../utils/debug_log';
import {
  DarkButton,
  FormBody,
  Gap,
  ScreenText,
  WhiteCard,
  bigIconSx,
  useAppColor,
} from '../account/screen_frame';
import { reloadDiaryLists } from '../account/account_actions';
import { DrLoginField } from '../../widget/dr_login_field';
import { CurrentPassphraseForm } from './passphrase_form';
import { encryptionErrorKey, newPassphraseProblem } from './encryption_texts';
import { PassphraseStrength, usePassphraseScore } from './passphrase_strength_view';

/**
 * The cover of a locked diary: the passphrase (or the recovery key, with a new passphrase)
 * opens it; after a key record changed elsewhere it says so, and offers to follow a turn-off
 * made on another device. Loaded only when a diary is locked.
 */
export default function UnlockView({ reason }: { reason: LockReason }): ReactNode {
  const language = useLanguage();
  const background = useAppColor();
  const encryption = locator.get(DiaryEncryption);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [recovery, setRecovery] = useState(false);
  const [acceptOff, setAcceptOff] = useState(false);
  const changed = reason === 'record-changed';
  const title = changed ? 'encryption_record_changed_title' : 'encryption_unlock_title';
  const [code, setCode] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  const score = usePassphraseScore(passphrase);

  const run = async (step: () => Promise<void>) => {
    setBusy(true);
    setMessage(null);
    try {
      await step();
      reloadDiaryLists();
      await encryption.takeHeldCopy();
    } catch (error) {
      debugLog(`DiaryLockGate: ${String(error)}`);
      setMessage(language.getText(encryptionErrorKey(error)));
    } finally {
      setBusy(false);
    }
  };
  const problem =
    code.trim() === ''
      ? 'encryption_recovery_missing'
      : newPassphraseProblem(passphrase, again, score);

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={language.getText(title)}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        background,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <FormBody>
        <Gap />
        <EnhancedEncryption sx={bigIconSx} />
        <Gap size={16} />
        <ScreenText size={18} bold>
          {language.getText(title)}
        </ScreenText>
        <Gap size={8} />
        {acceptOff && encryption.canAcceptOff ? (
          <CurrentPassphraseForm
            intro={language.getText('encryption_accept_off_text')}
            action={language.getText('encryption_accept_off')}
            busy={busy}
            onSubmit={(typed) => void run(() => encryption.acceptTurnedOff(typed))}
          />
        ) : !recovery ? (
          <CurrentPassphraseForm
            intro={language.getText(
              changed ? 'encryption_record_changed_text' : 'encryption_unlock_text',
            )}
            action={language.getText('encryption_unlock')}
            busy={busy}
            onSubmit={(typed) => void run(() => encryption.unlock({ passphrase: typed }))}
          />
        ) : (
          <>
            <ScreenText size={15}>{language.getText('encryption_recover_text')}</ScreenText>
            <Gap size={16} />
            <WhiteCard>
              <DrLoginField
                icon={<Key />}
                hintText={language.getText('encryption_recovery_key')}
                onChanged={setCode}
              />
              <DrLoginField
                icon={<Key />}
                hintText={language.getText('encryption_new_passphrase')}
                obscureText
                autofillHints={['newPassword']}
                onChanged={setPassphrase}
              />
              <DrLoginField
                icon={<Key />}
                hintText={language.getText('encryption_passphrase_again')}
                obscureText
                autofillHints={['newPassword']}
                onChanged={setAgain}
              />
            </WhiteCard>
            <PassphraseStrength score={score} />
            <Gap flex={2} />
            {problem && <ScreenText size={13}>{language.getText(problem)}</ScreenText>}
            <DarkButton
              label={
                busy
                  ? language.getText('encryption_working')
                  : language.getText('encryption_set_new_passphrase')
              }
              disabled={problem !== null || busy}
              onClick={() =>
                void run(() =>
                  encryption.changePassphrase({ recoveryCode: code.trim() }, passphrase),
                )
              }
            />
          </>
        )}
        {message && (
          <Box role="alert" sx={{ py: 1 }}>
            <ScreenText size={14} bold>
              {message}
            </ScreenText>
          </Box>
        )}
        <Gap size={2} />
        <DarkButton
          light
          height={48}
          label={language.getText(
            recovery ? 'encryption_use_passphrase' : 'encryption_use_recovery',
          )}
          onClick={() => {
            setMessage(null);
            setAcceptOff(false);
            setRecovery(!recovery);
          }}
        />
        {changed && encryption.canAcceptOff && !acceptOff && (
          <>
            <Gap size={2} />
            <DarkButton
              light
              height={48}
              label={language.getText('encryption_accept_off')}
              onClick={() => {
                setMessage(null);
                setAcceptOff(true);
              }}
            />
          </>
        )}
      </FormBody>
    </Box>
  );
}
