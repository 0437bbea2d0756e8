/*
 * Lists the sessions of the account and ends one or all of the others through the repository.
 * `load` fills `view`, which decides between the spinner, the failure text with a retry, and the
 * list. Both kinds of sign-out go through `act`, which blocks the buttons, shows the outcome and
 * reads the list again. A successful one can also bring up an offer to change the diary key. The
 * outcome and that offer are kept apart from `view`, so they survive a reload.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Devices from '@mui/icons-material/Devices';
import type { CloudError, DeviceSession } from '@tallowpine/cloud-client';
import { AuthenticationRepository } from '../../../data/repository/authentication_repository';
import { DiaryEncryption } from '../../../data/crypto/diary_encryption';
import { useLanguage, type Language } from '../../../localizations';
import { locator } from '../../../utils/locator';
import { formatDate } from '../../widget/diary/date_format';
import { fill } from '../encryption/encryption_texts';
import { canOfferKeyChange, openDiaryKeyChange } from '../encryption/diary_key_change';
import { useNavigator } from '../../navigator/navigator';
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
 * The devices exist just in the 'listed' case, so a failed request cannot be mistaken for an
 * account with no devices.
 */
type View =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'listed'; devices: readonly DeviceSession[] };

/** "Chrome on Android", or what is known of it. */
export function deviceName(device: DeviceSession, language: Language): string {
  const { platform, browser } = device;
  // The combined text needs both parts. With 'Chrome' and 'Android' the pattern is filled in; with
  // just 'Android' known, that word alone is the name.
  if (platform && browser) return fill(language.getText('devices_name'), { browser, platform });
  return platform ?? browser ?? language.getText('devices_unknown');
}

function refusalKey(error: CloudError): string {
  // A session that is already gone is what the user wanted, so it gets its own wording; other
  // codes share the general failure text.
  return error.code === 'session-not-found' ? 'devices_already_signed_out' : 'devices_failed';
}

/**
 * The devices signed in to the account (its sessions on the server), this one marked, each
 * other one with "Sign out", and "Sign out everywhere else". A device signed out here is told
 * why at once and forgets the diary key it kept; with encryption on, the screen says so.
 */
export function DevicesScreen(): ReactNode {
  const language = useLanguage();
  const repository = locator.get(AuthenticationRepository);
  // The registration is checked first because the lookup runs just when a service exists. It also
  // means that `encrypted` being true guarantees the later lookups of the same service.
  const encrypted =
    locator.isRegistered(DiaryEncryption) && locator.get(DiaryEncryption).cipher.isEncrypted;
  const [view, setView] = useState<View>({ kind: 'loading' });
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const navigator = useNavigator();
  // A device signed out here may be a lost one that had the diary open: it still holds the key.
  const [offerKeyChange, setOfferKeyChange] = useState(false);

  const load = useCallback(async () => {
    // The repository answers with either an array or an error value, so the shape of the answer
    // decides the next view.
    const answer = await repository.listDevices();
    // `view` is not put back to 'loading' first, so the old list or failure text stays visible
    // while a new answer is on its way.
    setView(Array.isArray(answer) ? { kind: 'listed', devices: answer } : { kind: 'failed' });
  }, [repository]);
  // `load` keeps its identity while the repository is the same, so this runs on mount and not
  // after each render; a new function each time would request the list endlessly. `void` keeps the
  // promise from being returned to React as a clean-up function.
  useEffect(() => void load(), [load]);

  /** Runs one sign-out; the list is read again whatever came of it. */
  const act = async (step: () => Promise<string>) => {
    // While this is set the sign-out buttons are disabled, so a second sign-out cannot be started
    // from them before the first has ended.
    setBusy(true);
    setMessage(null);
    try {
      // The outcome is shown before the list is read again, so it does not wait for the second
      // request. A refusal arrives here as text too and therefore also leads to a reload.
      setMessage(await step());
      await load();
    } finally {
      // Runs after an exception as well, so the buttons do not stay disabled.
      setBusy(false);
    }
  };
  const signedOutText = (key: string, values: Record<string, string | number> = {}) => {
    const text = fill(language.getText(key), values);
    // The sentence about the forgotten key goes on a second line and is left out without
    // encryption, when there is no key to speak of.
    return encrypted ? `${text}\n${language.getText('devices_key_forgotten')}` : text;
  };
  const signOut = (device: DeviceSession) =>
    act(async () => {
      const answer = await repository.signOutDevice(device.id);
      // Success is exactly `true`; anything else is the error, which is turned into text. This
      // returns before the offer is touched, so an offer from an earlier sign-out stays.
      if (answer !== true) return language.getText(refusalKey(answer));
      setOfferKeyChange(encrypted && canOfferKeyChange(locator.get(DiaryEncryption)));
      return signedOutText('devices_signed_out_one', { name: deviceName(device, language) });
    });
  const signOutOthers = () =>
    act(async () => {
      const answer = await repository.signOutOtherDevices();
      if (typeof answer !== 'number') return language.getText(refusalKey(answer));
      // A count of 0 is a success that signed nobody out, so it offers nothing and withdraws an
      // earlier offer. With 2, the offer depends on encryption and on whether a key change is
      // possible.
      setOfferKeyChange(answer > 0 && encrypted && canOfferKeyChange(locator.get(DiaryEncryption)));
      return signedOutText('devices_signed_out_others', { count: answer });
    });

  let body: ReactNode;
  if (view.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress sx={{ color: '#fff' }} aria-label={language.getText('devices')} />
      </Box>
    );
  } else if (view.kind === 'failed') {
    body = (
      <>
        <ScreenText size={16}>{language.getText('devices_load_failed')}</ScreenText>
        <Gap flex={2} />
        <DarkButton label={language.getText('devices_retry')} onClick={() => void load()} />
      </>
    );
  } else {
    // This device is not counted: three sessions with one current give 2 and show the button,
    // while a single current session gives 0 and shows the text instead.
    const others = view.devices.filter((device) => !device.current).length;
    body = (
      <>
        <ScreenText size={14}>{language.getText('devices_intro')}</ScreenText>
        <Gap size={16} />
        <Box component="ul" aria-label={language.getText('devices')} sx={{ m: 0, p: 0 }}>
          {view.devices.map((device) => (
            <DeviceRow
              key={device.id}
              device={device}
              busy={busy}
              onSignOut={() => void signOut(device)}
            />
          ))}
        </Box>
        <Gap flex={2} />
        {others > 0 ? (
          <DarkButton
            label={language.getText('devices_sign_out_others')}
            disabled={busy}
            onClick={() => void signOutOthers()}
          />
        ) : (
          <ScreenText size={14}>{language.getText('devices_none_other')}</ScreenText>
        )}
      </>
    );
  }

  // The message and the key offer sit outside `body`, so they stay on screen even when the reload
  // after a sign-out fails and the list gives way to the failure text.
  return (
    <ScreenFrame title={language.getText('devices')}>
      <FormBody>
        <Gap />
        <Devices sx={bigIconSx} />
        <Gap size={16} />
        {body}
        {message && (
          <Box role="status" sx={{ py: 1 }}>
            <ScreenText size={14} bold>
              {message}
            </ScreenText>
          </Box>
        )}
        {offerKeyChange && (
          <>
            <ScreenText size={14}>{language.getText('devices_suggest_key_change')}</ScreenText>
            <Gap size={8} />
            <DarkButton
              light
              label={language.getText('encryption_change_key')}
              onClick={() => void openDiaryKeyChange(navigator)}
            />
          </>
        )}
      </FormBody>
    </ScreenFrame>
  );
}

/**
 * The current device gets a label in place of a button, so this install cannot be signed out from
 * its own row. The other buttons share one visible text, so each accessible name includes the
 * device name to tell them apart.
 */
function DeviceRow(props: {
  device: DeviceSession;
  busy: boolean;
  onSignOut: () => void;
}): ReactNode {
  const language = useLanguage();
  const { device } = props;
  const name = deviceName(device, language);
  // The time of last use is written in the language chosen in the app, which need not be that of
  // the browser.
  const lastSeen = formatDate(new Date(device.lastSeenAt), 'PPp', language.currentLanguage);
  return (
    <Box component="li" sx={{ listStyle: 'none', mb: 1 }}>
      <WhiteCard
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1,
          textAlign: 'start',
          color: 'rgb(0 0 0 / 0.87)',
          '& > * + *': { borderTop: 'none' },
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: '1rem', fontWeight: 700 }}>{name}</Box>
          <Box sx={{ fontSize: '0.8125rem', color: 'rgb(0 0 0 / 0.6)' }}>
            {fill(language.getText('devices_last_seen'), { time: lastSeen })}
          </Box>
        </Box>
        {device.current ? (
          <Box sx={{ fontSize: '0.8125rem', fontWeight: 700 }}>
            {language.getText('devices_this_device')}
          </Box>
        ) : (
          <Button
            variant="outlined"
            disabled={props.busy}
            onClick={props.onSignOut}
            aria-label={fill(language.getText('devices_sign_out_named'), { name })}
            sx={{ minHeight: 44, color: 'rgb(0 0 0 / 0.87)', borderColor: 'rgb(0 0 0 / 0.38)' }}
          >
            {language.getText('devices_sign_out')}
          </Button>
        )}
      </WhiteCard>
    </Box>
  );
}
