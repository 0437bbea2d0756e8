import type { AuthService, SessionEnded } from '@tallowpine/cloud-client';
import { Cubit } from '../base_bloc/cubit';
import type { Equatable } from '../base_bloc/equality';
import { locator } from '../../utils/locator';
import { debugLog } from '../../utils/debug_log';
import { AUTH } from '../../platform/cloud';
import { AuthenticationRepository } from '../../data/repository/authentication_repository';

export class SessionEndedState implements Equatable {
  constructor(
    /** The session that ended elsewhere and is still to be told, or null. */
    readonly ended: SessionEnded | null = null,
    /** The install is on its new anonymous user (the notice can be shown). */
    readonly settled: boolean = false,
  ) {}

  get props(): readonly unknown[] {
    return [this.ended?.uid, this.ended?.reason, this.ended?.email, this.settled];
  }
}

/** The text key that says why this device was signed out. */
export function sessionEndedTextKey(ended: SessionEnded): string {
  switch (ended.reason) {
    case 'password-changed':
      return 'session_ended_password_changed';
    case 'password-reset':
      return 'session_ended_password_reset';
    case 'email-changed':
      return 'session_ended_email_changed';
    case 'account-deleted':
      return 'session_ended_account_deleted';
    case 'signed-out':
      return 'session_ended_signed_out';
    case 'expired':
      return 'session_ended_expired';
    default:
      return 'session_ended_unknown';
  }
}

/**
 * Hears the authentication service sign this device out because the server refused its
 * session (ended by something done elsewhere), moves the install onto a new anonymous user
 * (`onSignedOut` then does what a sign-out does on the screens: reload the lists, announce the
 * status, turn the local passcode off) and keeps the event until the notice has been shown.
 * Created at start, before the stored session is checked, so no ending is missed.
 */
export class SessionEndedCubit extends Cubit<SessionEndedState> {
  private readonly stop: () => void;

  constructor(
    private readonly onSignedOut: () => Promise<void>,
    auth: AuthService = locator.get(AUTH),
    private readonly repository: () => AuthenticationRepository = () =>
      locator.get(AuthenticationRepository),
  ) {
    super(new SessionEndedState());
    this.stop = auth.onSessionEnded((ended) => void this.handle(ended));
  }

  /** The notice was shown: forget the event. */
  dismiss(): void {
    this.emit(new SessionEndedState());
  }

  private async handle(ended: SessionEnded): Promise<void> {
    // Only an e-mail account has something to sign in to again; an anonymous user whose
    // session went simply continues on a new one.
    const told = ended.email !== null ? ended : null;
    this.emit(new SessionEndedState(told, false));
    try {
      await this.repository().continueAfterSessionEnded(ended);
      await this.onSignedOut();
    } catch (error) {
      debugLog(`SessionEndedCubit: ${String(error)}`);
    }
    if (told) this.emit(new SessionEndedState(told, true));
  }

  override async close(): Promise<void> {
    this.stop();
    await super.close();
  }
}
