/**
 * The status popup of the account and form screens: while the screen's holder works, a wait
 * popup is up; once the work is over it says how it went, goes after a while, and the screen
 * moves on. Each screen says only what differs:
 *
 *   const popup = useStatusPopup(cubit, {
 *     status: (state) => state.status,
 *     look: (status) => (status instanceof ErrorState ? { text: 'password_invalid' } : null),
 *     settle: (status) =>
 *       status instanceof LoadedState ? { after: 2000, then: () => navigator.pop() } : { after: 2000 },
 *   });
 */
import { useState, type ReactNode } from 'react';
import { LoadingState } from '../../blocs/base_bloc/base_state';
import { useBlocListener, useBlocState } from '../../blocs/base_bloc/bloc_react';
import type { Cubit } from '../../blocs/base_bloc/cubit';
import { useLanguage } from '../../localizations';
import { DrPopupUtils } from '../../utils/popup_utils';
import { useNavigator } from '../navigator/navigator';
import { DrPopupLoading } from './dr_popup_loading';

/**
 * How the popup looks in a status: the prefix (`icon`, else a spinner; none when `showPrefix`
 * is false) and the text of the key `text`.
 */
export interface StatusLook {
  readonly text?: string;
  readonly icon?: ReactNode;
  readonly prefixSpacing?: number;
  readonly showPrefix?: boolean;
}

/** The work is over: the popup goes after `after` milliseconds (0: at once), then `then` runs. */
export interface StatusEnd {
  readonly after?: number;
  readonly then?: () => void;
}

export interface StatusPopupSpec<S, T> {
  /** The status within the holder's state (for a holder whose state is the status: itself). */
  readonly status: (state: S) => T;
  /**
   * How the popup looks in each status; a bare spinner where this answers null or is not
   * given. Read when the screen is first drawn, so it depends on the status alone.
   */
  readonly look?: (status: T) => StatusLook | null;
  /** Runs when the work starts (a `LoadingState`), just before the popup goes up. */
  readonly onWait?: () => void;
  /**
   * Told each later status: the end it makes, or null when the popup stays as it is. Effects
   * that do not wait for the popup to go (a notice, a stored value) run in here.
   */
  readonly settle: (status: T) => StatusEnd | null;
}

/**
 * Puts up the popup whenever the holder's status is a `LoadingState` and takes it down as
 * `settle` says; returns the popup's controller.
 */
export function useStatusPopup<S, T>(holder: Cubit<S>, spec: StatusPopupSpec<S, T>): DrPopupUtils {
  const navigator = useNavigator();
  const [popup] = useState(
    () =>
      new DrPopupUtils(
        navigator,
        <StatusPopupView holder={holder} status={spec.status} look={spec.look} />,
      ),
  );
  useBlocListener(holder, (state) => {
    const status = spec.status(state);
    if (status instanceof LoadingState) {
      spec.onWait?.();
      popup.show();
      return;
    }
    const end = spec.settle(status);
    if (end) popup.close({ duration: end.after, onClose: end.then });
  });
  return popup;
}

/** Drawn in the Navigator (outside the screen's providers), so it is handed the holder. */
function StatusPopupView<S, T>(props: {
  holder: Cubit<S>;
  status: (state: S) => T;
  look?: (status: T) => StatusLook | null;
}): ReactNode {
  const language = useLanguage();
  const status = props.status(useBlocState(props.holder));
  const look = props.look?.(status);
  if (!look) return <DrPopupLoading />;
  return (
    <DrPopupLoading
      icon={look.icon}
      prefixSpacing={look.prefixSpacing}
      showPrefix={look.showPrefix}
      message={look.text === undefined ? undefined : language.getText(look.text)}
    />
  );
}
