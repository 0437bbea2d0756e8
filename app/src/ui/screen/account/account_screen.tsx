/*
 * Draws the account page and runs the sign-out that starts from its menu. AccountScreen provides
 * one SyncDataCubit and one SignOutCubit, which the page body and the menu share. The menu opens a
 * confirm popup, and confirming it calls `signOut` on the shared cubit. AccountBody listens to
 * that cubit's states, shows and closes a progress popup, and then starts the work that follows a
 * successful sign-out. Which of the two page views is drawn depends on the authentication state
 * alone.
 */
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import Divider from '@mui/material/Divider';
import Check from '@mui/icons-material/Check';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import Cloud from '@mui/icons-material/Cloud';
import Devices from '@mui/icons-material/Devices';
import EnhancedEncryption from '@mui/icons-material/EnhancedEncryption';
import Lock from '@mui/icons-material/Lock';
import Logout from '@mui/icons-material/Logout';
import Sync from '@mui/icons-material/Sync';
import SyncDisabled from '@mui/icons-material/SyncDisabled';
import Warning from '@mui/icons-material/Warning';
import { AppSettingCubit } from '../../../blocs/app_bloc/app_setting_cubit';
import { SettingKeys } from '../../../blocs/app_bloc/app_setting_state';
import { AuthenticationBloc } from '../../../blocs/authentication_bloc/authentication_bloc';
import { SignOutEvent } from '../../../blocs/authentication_bloc/authentication_event';
import { AuthenticationStatus } from '../../../blocs/authentication_bloc/authentication_state';
import { ErrorState, LoadedState, LoadingState } from '../../../blocs/base_bloc/base_state';
import {
  BlocProvider,
  useBloc,
  useBlocListener,
  useBlocState,
} from '../../../blocs/base_bloc/bloc_react';
import { SignOutCubit } from '../../../blocs/sign_out_bloc/sign_out_cubit';
import { SyncDataCubit } from '../../../blocs/sync_data_bloc/sync_data_cubit';
import { useLanguage } from '../../../localizations';
import { Routes } from '../../../route_names';
import { debugLog } from '../../../utils/debug_log';
import { DrPopupUtils } from '../../../utils/popup_utils';
import { useEscapeCancel, useNavigator } from '../../navigator/navigator';
import { MoreMenu, type MoreMenuEntry } from '../../widget/more_menu';
import { DrPopupLoading } from '../../widget/dr_popup_loading';
import { actionBlue, dimmedWhite, MessageCard, PopupButton } from '../../widget/popup_card';
import { SyncStatusLine, SyncStatusScope } from '../../widget/sync_status_line';
import { SyncStatusCubit } from '../../../blocs/sync_status_bloc/sync_status_cubit';
import { reloadDiaryLists } from './account_actions';
import { useFormerKeyWork } from './former_key_work';
import { bigIconSx, DarkButton, FormBody, Gap, ScreenFrame, ScreenText } from './screen_frame';

/** The choices of the account menu. */
export const _MenuItem = {
  changePassword: 'changePassword',
  encryption: 'encryption',
  devices: 'devices',
  syncData: 'syncData',
  signOut: 'signOut',
  deleteAccount: 'deleteAccount',
} as const;
/**
 * The union of the object's string values, under the same name as the object, so
 * `_MenuItem.signOut` works as a value and `_MenuItem` as a type. A key added to the object joins
 * the union by itself, but it also needs a case in `choose` and an entry in the menu list.
 */
export type _MenuItem = (typeof _MenuItem)[keyof typeof _MenuItem];

/**
 * The hub of the account features. For the anonymous user it advertises the cloud account and
 * leads to sign-up and sign-in; for an e-mail account it shows the address and the sync state
 * and offers change password, the sync switch, sign-out and deletion in its menu. It follows
 * the account status live.
 */
export function AccountScreen(): ReactNode {
  // The body is a component of its own because `useBloc` looks up the tree: AccountBody has to sit
  // below both providers to find the cubits they create.
  return (
    <BlocProvider
      type={SyncDataCubit}
      create={() => {
        const holder = new SyncDataCubit();
        // Started without waiting, so the page can draw before the answer is there. Until
        // `isEnable` is true, the views below treat sync as switched off.
        void holder.checkEnableSyncData();
        return holder;
      }}
    >
      <BlocProvider type={SignOutCubit} create={() => new SignOutCubit()}>
        <SyncStatusScope>
          <AccountBody />
        </SyncStatusScope>
      </BlocProvider>
    </BlocProvider>
  );
}

/**
 * Joins the sign-out cubit to the rest of the app: the menu only starts a sign-out, and what
 * follows from its outcome is started here.
 */
function AccountBody(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const auth = useBloc(AuthenticationBloc);
  const settings = useBloc(AppSettingCubit);
  const signOut = useBloc(SignOutCubit);
  const authState = useBlocState(auth);
  // Any status other than `authenticated` counts as having no account, so it gets the sign-up view
  // and no menu.
  const authenticated = authState.status === AuthenticationStatus.authenticated;
  // Memoized because the listener below calls `show` and `close` in separate runs, and both have
  // to reach the same popup object even when the page has rendered in between. The cubit goes in
  // as a prop since the Navigator draws popups beside the pages, outside the providers of this
  // one.
  const popup = useMemo(
    () => new DrPopupUtils(navigator, <SignOutPopup cubit={signOut} />),
    [navigator, signOut],
  );

  // Loading opens the popup and either outcome closes it. After an error nothing else runs: the
  // lists, the authentication state and the passcode setting stay as they were, and the user can
  // try again from the menu.
  useBlocListener(signOut, (state) => {
    if (state instanceof LoadingState) popup.show();
    else if (state instanceof LoadedState) {
      popup.close({
        duration: 1000,
        // The three steps are started in this order without waiting for one another. The passcode
        // change comes last and its failure is only logged, so it does not hold up or undo the
        // sign-out.
        onClose: () => {
          reloadDiaryLists();
          void auth.add(new SignOutEvent());
          settings
            .changeSetting({ [SettingKeys.encode]: null })
            .catch((error: unknown) =>
              debugLog(`AccountScreen: the passcode could not be turned off: ${String(error)}`),
            );
        },
      });
    } else if (state instanceof ErrorState) popup.close({ duration: 1000 });
  });

  return (
    <ScreenFrame
      title={language.getText('account')}
      actions={authenticated ? <AccountMenu /> : undefined}
    >
      {authenticated ? (
        <AuthenticatedView email={authState.user?.email ?? ''} />
      ) : (
        <UnauthenticatedView />
      )}
    </ScreenFrame>
  );
}

/**
 * Follows the cubit itself, so the one open popup turns from the wait into its result without
 * being reopened.
 */
function SignOutPopup(props: { cubit: SignOutCubit }): ReactNode {
  const language = useLanguage();
  const state = useBlocState(props.cubit);
  // States outside these three give null, which shows an empty message instead of looking up a
  // text. For example, LoadingState gives 'sign_out' with the prefix shown, and LoadedState then
  // gives 'sign_out_success' without it.
  const key =
    state instanceof LoadingState
      ? 'sign_out'
      : state instanceof LoadedState
        ? 'sign_out_success'
        : state instanceof ErrorState
          ? 'please_try_again'
          : null;
  return (
    <DrPopupLoading
      showPrefix={state instanceof LoadingState}
      prefixSpacing={8}
      message={key ? language.getText(key) : ''}
    />
  );
}

function AuthenticatedView(props: { email: string }): ReactNode {
  const language = useLanguage();
  // This is the cubit that the menu switches, so the icon and the text here change as soon as the
  // menu entry takes effect.
  const sync = useBlocState(useBloc(SyncDataCubit));
  const enabled = sync.isEnable === true;
  return (
    <FormBody>
      <Gap />
      <Cloud sx={bigIconSx} />
      <Gap size={20} />
      <ScreenText size={16}>{language.getText('cloud_account')}</ScreenText>
      <Gap size={8} />
      <ScreenText size={16} bold>
        {props.email}
      </ScreenText>
      <Gap />
      <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {enabled ? <CheckCircleOutlined /> : <SyncDisabled />}
        <Gap size={8} />
        <ScreenText size={14}>
          {language.getText(enabled ? 'enable_sync_state' : 'disable_sync_state')}
        </ScreenText>
      </Box>
      <Gap size={12} />
      <SyncStatusLine fontSize={13} />
      <Gap />
    </FormBody>
  );
}

function AccountMenu(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const sync = useBloc(SyncDataCubit);
  const signOut = useBloc(SignOutCubit);
  // Runs the chosen entry. Pages are pushed on top, so this page stays mounted beneath them and
  // keeps its cubits.
  const choose = (item: _MenuItem) => {
    switch (item) {
      case _MenuItem.changePassword:
        void navigator.push(Routes.changePasswordScreen);
        break;
      case _MenuItem.encryption:
        void navigator.push(Routes.encryptionScreen);
        break;
      case _MenuItem.devices:
        void navigator.push(Routes.devicesScreen);
        break;
      case _MenuItem.syncData:
        // One menu item serves both directions: no target value is passed, and the cubit works
        // from its own current state.
        void sync.changeSyncDataSate();
        break;
      case _MenuItem.signOut:
        // The popup is drawn outside this page's providers, so it brings its own SyncStatusScope
        // for the confirm card, and `signOut` reaches it through the closure. Nothing is signed
        // out until `onConfirm` is called.
        navigator.showPopup(
          () => (
            <SyncStatusScope>
              <SignOutConfirm
                onConfirm={(removeLocalData) => void signOut.signOut({ removeLocalData })}
              />
            </SyncStatusScope>
          ),
          { label: language.getText('sign_out') },
        );
        break;
      case _MenuItem.deleteAccount:
        void navigator.push(Routes.deleteAccount);
        break;
    }
  };
  // The sync entry is read from the holder each time the menu opens.
  const entries = (): MoreMenuEntry<_MenuItem>[] => {
    // The entry names the action, not the state: `isEnable` true offers 'disable_sync', while
    // false or a value not yet known offers 'enable_sync'.
    const enabled = sync.state.isEnable === true;
    return [
      { item: _MenuItem.changePassword, icon: <Lock />, text: 'change_password' },
      { item: _MenuItem.encryption, icon: <EnhancedEncryption />, text: 'encryption' },
      { item: _MenuItem.devices, icon: <Devices />, text: 'devices' },
      {
        item: _MenuItem.syncData,
        icon: enabled ? <SyncDisabled /> : <Sync />,
        text: enabled ? 'disable_sync' : 'enable_sync',
      },
      { item: _MenuItem.signOut, icon: <Logout />, text: 'sign_out' },
      { item: _MenuItem.deleteAccount, icon: <Warning />, text: 'delete_account' },
    ];
  };
  return <MoreMenu entries={entries} onChoose={choose} />;
}

/**
 * Asks before signing out. It shows live what waits to be sent, so the user can wait here for
 * it; what waits stays on this device for the next sign-in unless the user also removes the
 * account's diary from this device, which then needs a clear "lose them" when anything waits.
 * Entries still sealed with a former diary key that only this device holds are lost by any
 * sign-out (the key goes with it): that is said, the re-seal goes on while the user waits
 * here, and signing out before it ends needs the same clear "lose them".
 */
function SignOutConfirm(props: { onConfirm: (removeLocalData: boolean) => void }): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const status = useBlocState(useBloc(SyncStatusCubit));
  // Starts unticked, so the local diary is removed only after the user asks for it in this popup;
  // reopening the popup starts unticked again.
  const [remove, setRemove] = useState(false);
  const waiting = status.pending > 0;
  // Escape cancels, as the Cancel button does.
  const cancel = useCallback(() => navigator.pop(), [navigator]);
  // `cancel` is memoized because this hook registers it in an effect that depends on it; a new
  // function on each render would remove and add the handler every time.
  useEscapeCancel(cancel);
  const former = useFormerKeyWork();
  // A pending former key is enough by itself, while unsent entries count only together with
  // removal. With 3 entries pending and no former key work, the button reads 'sign_out'; ticking
  // the box turns it into 'sign_out_lose_changes'. Only the label changes: the button stays usable
  // in every case.
  const losing = former.pending || (remove && waiting);
  return (
    <MessageCard>
      <Typography sx={{ color: '#fff', fontSize: '1rem', mb: 1.5 }}>
        {language.getText('sign_out_confirm')}
      </Typography>
      <SyncStatusLine fontSize={14} color="#fff" />
      {waiting && (
        <Typography sx={{ color: dimmedWhite, fontSize: '0.875rem', mt: 1 }}>
          {language.getText('sign_out_waiting')}
        </Typography>
      )}
      {former.pending && (
        <Typography role="alert" sx={{ color: '#ffab91', fontSize: '0.875rem', mt: 1 }}>
          {language.getText('sign_out_former_key')}
          {former.stopped && ` ${language.getText('sign_out_former_key_stopped')}`}
        </Typography>
      )}
      <FormControlLabel
        sx={{ mt: 1, color: '#fff', '& .MuiFormControlLabel-label': { fontSize: '0.875rem' } }}
        control={
          <Checkbox
            checked={remove}
            onChange={(event) => setRemove(event.target.checked)}
            sx={{ color: dimmedWhite, '&.Mui-checked': { color: actionBlue } }}
          />
        }
        label={language.getText('sign_out_remove_local')}
      />
      {remove && waiting && (
        <Typography role="alert" sx={{ color: '#ffab91', fontSize: '0.875rem' }}>
          {language.getText('sign_out_remove_waiting_lost')}
        </Typography>
      )}
      {remove && former.pending && (
        <Typography role="alert" sx={{ color: '#ffab91', fontSize: '0.875rem' }}>
          {language.getText('sign_out_remove_former_lost')}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 2 }}>
        <PopupButton label={language.getText('cancel')} color={dimmedWhite} onClick={cancel} />
        <PopupButton
          label={language.getText(losing ? 'sign_out_lose_changes' : 'sign_out')}
          color={actionBlue}
          onClick={() => {
            // The pop has to come first, because it takes off whatever route is on top. Confirming
            // starts the sign-out, whose loading state opens the progress popup; in the other
            // order the pop could close that one and leave this card standing.
            navigator.pop();
            props.onConfirm(remove);
          }}
        />
      </Box>
    </MessageCard>
  );
}

function UnauthenticatedView(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  // Sign-up and sign-in are pushed, not put in place of this page, so going back leads here. If
  // the user has signed in meanwhile, AccountBody has already swapped this view for the
  // authenticated one.
  return (
    <FormBody>
      <Gap />
      <Cloud sx={bigIconSx} />
      <Gap />
      <ScreenText size={16}>{language.getText('cloud_connect')}</ScreenText>
      <Gap />
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, textAlign: 'left' }}>
        {['async_other_device', 'recovery', 'free'].map((key) => (
          <Box
            component="li"
            key={key}
            sx={{ display: 'flex', alignItems: 'center', gap: '4px', py: 0.5 }}
          >
            <Check sx={{ fontSize: 18 }} />
            <span style={{ fontSize: '0.75rem' }}>{language.getText(key)}</span>
          </Box>
        ))}
      </Box>
      <Gap />
      <ScreenText size={12}>{language.getText('content_benefit')}</ScreenText>
      <Gap />
      <DarkButton
        label={language.getText('sign_up')}
        height={50}
        onClick={() => void navigator.push(Routes.signUpScreen)}
      />
      <Divider
        sx={{ width: '100%', borderBottomWidth: 2, borderColor: 'rgb(255 255 255 / 0.3)' }}
      />
      <DarkButton
        label={language.getText('login_with_account')}
        onClick={() => void navigator.push(Routes.signInScreen)}
      />
    </FormBody>
  );
}
