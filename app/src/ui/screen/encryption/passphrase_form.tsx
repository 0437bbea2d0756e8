import { useState, type ReactNode } from 'react';
import Lock from '@mui/icons-material/Lock';
import { useLanguage } from '../../../localizations';
import { DrLoginField } from '../../widget/dr_login_field';
import { DarkButton, Gap, ScreenText, WhiteCard } from '../account/screen_frame';

/** The current passphrase, to turn encryption off or to open the diary on this device. */
export function CurrentPassphraseForm(props: {
  intro: string;
  action: string;
  busy: boolean;
  onSubmit: (passphrase: string) => void;
}): ReactNode {
  const language = useLanguage();
  const [passphrase, setPassphrase] = useState('');
  return (
    <>
      <ScreenText size={15}>{props.intro}</ScreenText>
      <Gap size={16} />
      <WhiteCard>
        <DrLoginField
          icon={<Lock />}
          hintText={language.getText('encryption_passphrase')}
          obscureText
          autofillHints={['password']}
          onChanged={setPassphrase}
          onSubmitted={() => {
            if (passphrase !== '' && !props.busy) props.onSubmit(passphrase);
          }}
        />
      </WhiteCard>
      <Gap flex={2} />
      <DarkButton
        label={props.busy ? language.getText('encryption_working') : props.action}
        disabled={passphrase === '' || props.busy}
        onClick={() => props.onSubmit(passphrase)}
      />
    </>
  );
}
