import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SessionEnded } from '@tallowpine/cloud-client';
import { useBloc, useBlocState } from '../../blocs/base_bloc/bloc_react';
import {
  SessionEndedCubit,
  sessionEndedTextKey,
} from '../../blocs/session_bloc/session_ended_cubit';
import { useLanguage } from '../../localizations';
import { Routes, type SignInArguments } from '../../route_names';
import { useNavigator } from '../navigator/navigator';
import { actionBlue, dimmedWhite, MessageCard, PopupButton } from '../widget/popup_card';
import { appNavigatorKey } from './app_navigation';

/**
 * Tells the user that this device was signed out because of something done elsewhere, and why,
 * once the home screen is there and nothing locks it (not over the splash or the passcode
 * screen); then offers the sign-in screen with the address filled in.
 */
export function SessionEndedNotice(): ReactNode {
  const language = useLanguage();
  const cubit = useBloc(SessionEndedCubit);
  const state = useBlocState(cubit);
  // The ending whose notice is on screen (the state changes beneath it, e.g. on signing in).
  const shownFor = useRef<SessionEnded | null>(null);

  useEffect(() => {
    const ended = state.ended;
    if (!ended || !state.settled || shownFor.current === ended) return;
    let stop: (() => void) | null = null;
    const tryShow = () => {
      const navigator = appNavigatorKey.current;
      if (shownFor.current === ended || !navigator) return;
      const routes = navigator.routes;
      const top = routes.at(-1)?.settings.name;
      if (!routes.some((route) => route.settings.name === Routes.homeScreen)) return;
      if (top === Routes.inputEncodeScreen || top === Routes.splashScreen) return;
      shownFor.current = ended;
      // Told once answered: a notice the page lost (a reload while it showed) comes again.
      const { result } = navigator.showPopup(() => <SessionEndedPopup ended={ended} />, {
        label: language.getText('signed_out_here'),
      });
      void result.then(() => cubit.dismiss(ended));
    };
    // The navigator mounts with the root; until then, and until home is up, look again on
    // every change of the stack.
    const attach = () => {
      const navigator = appNavigatorKey.current;
      if (!navigator) return false;
      stop = navigator.subscribe(tryShow);
      tryShow();
      return true;
    };
    const timer = attach() ? null : setInterval(() => attach() && clearInterval(timer!), 200);
    return () => {
      if (timer) clearInterval(timer);
      stop?.();
    };
  }, [state, cubit, language]);

  return null;
}

/**
 * Takes every view above the home screen off the stack (an open entry, the search results, a
 * screen or popup of the account), so nothing of an account whose session ended stays on screen
 * or is saved under the user that follows. The passcode screen stays where it is: it guards the
 * device, not the account. Before the home screen is up there is nothing to close.
 */
export function closeViewsOfEndedSession(): void {
  const navigator = appNavigatorKey.current;
  if (!navigator) return;
  const routes = navigator.routes;
  const home = routes.findIndex((route) => route.settings.name === Routes.homeScreen);
  if (home < 0) return;
  for (const route of routes.slice(home + 1).reverse()) {
    if (route.settings.name !== Routes.inputEncodeScreen) navigator.removeRoute(route);
  }
}

function SessionEndedPopup(props: { ended: SessionEnded }): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const { ended } = props;
  const canSignIn = ended.reason !== 'account-deleted' && ended.email !== null;
  return (
    <MessageCard>
      <Typography
        component="h2"
        sx={{ color: '#fff', fontSize: '1.125rem', fontWeight: 700, mb: 1 }}
      >
        {language.getText('signed_out_here')}
      </Typography>
      <Typography sx={{ color: '#fff', fontSize: '1rem' }}>
        {language.getText(sessionEndedTextKey(ended))}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 2 }}>
        {canSignIn ? (
          <>
            <PopupButton
              label={language.getText('not_now')}
              color={dimmedWhite}
              onClick={() => navigator.pop()}
            />
            <PopupButton
              label={language.getText('sign_in_again')}
              color={actionBlue}
              onClick={() => {
                navigator.pop();
                const args: SignInArguments = { email: ended.email };
                void navigator.push(Routes.signInScreen, args);
              }}
            />
          </>
        ) : (
          <PopupButton
            label={language.getText('ok')}
            color={dimmedWhite}
            onClick={() => navigator.pop()}
          />
        )}
      </Box>
    </MessageCard>
  );
}
