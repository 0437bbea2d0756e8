import type { AuthService, SessionEnded } from '@tallowpine/cloud-client';
import { Cubit } from '../base_bloc/cubit';
import type { Equatable } from '../base_bloc/equality';
import { locator } from '../../utils/locator';
import { debugLog } from '../../utils/debug_log';
import { AUTH } from '../../platform/cloud';
import {
  AuthenticationRepository,
  type StoredSessionEnded,
} from '../../data/repository/authentication_repository';

export class SessionEndedState implements Equatable {
  constructor(
    /** The session that ended elsewhere and is still to be told, or null. */
    readonly ended: SessionEnded | null = null,
    /** The install is on its new anonymous user (the notice can be shown). */
    readonly settled: boolean = false,
    /**
     * The e-mail account whose session ended here while its diary stays in the account, until
     * this device signs in to an account again: an empty home screen then says where the diary
     * is instead of reading as an emptied diary. Null when there is none.
     */
    readonly kept: SessionEnded | null = null,
    /** What this device kept of an earlier ending has been read (until then `kept` is unknown). */
    readonly known: boolean = false,
  ) {}

  get props(): readonly unknown[] {
    return [
      this.ended?.uid,
      this.ended?.reason,
      this.ended?.email,
      this.settled,
      this.kept?.uid,
      this.kept?.reason,
      this.kept?.email,
      this.known,
    ];
  }
}

/** An ending leaves a diary to come back to unless the account itself is gone. */
function keptBy(ended: SessionEnded): SessionEnded | null {
  return ended.email !== null && ended.reason !== 'account-deleted' ? ended : null;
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
    case 'signed-out-remotely':
      return 'session_ended_signed_out_remotely';
    default:
      return 'session_ended_unknown';
  }
}

/**
 * Hears the authentication service sign this device out because the server refused its
 * session (ended by something done elsewhere), whichever call found out: first `closeViews`
 * takes every view of the ended account off the screen (nothing of it may be shown or saved
 * under the next user), then the install moves onto a new anonymous user (`onSignedOut` then
 * does what a sign-out does on the screens: reload the lists, announce the status, turn the
 * local passcode off), and the event is kept until the notice has been shown.
 *
 * The ending is also kept in the preferences, so a notice not shown yet comes at the next
 * start, and an account's diary left behind is remembered (`kept`) until this device signs in
 * to an account again. Created at start, before anything calls the server.
 */
export class SessionEndedCubit extends Cubit<SessionEndedState> {
  private readonly stops: Array<() => void> = [];
  /** The preference writes in order, so a later one never lands before an earlier one. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly onSignedOut: () => Promise<void>,
    auth: AuthService = locator.get(AUTH),
    private readonly repository: () => AuthenticationRepository = () =>
      locator.get(AuthenticationRepository),
    private readonly closeViews: () => void = () => {},
  ) {
    super(new SessionEndedState());
    this.stops.push(auth.onSessionEnded((ended) => void this.handle(ended)));
    // Signed in to an account again: nothing is left behind any more.
    this.stops.push(
      auth.onUserChanged((user) => {
        if (user && !user.isAnonymous && this.state.kept) this.forgetKept();
      }),
    );
    void this.load(auth);
  }

  /**
   * The notice was answered: forget the event (what it left behind stays known). Given the
   * ending it was for, a newer ending that came meanwhile stays to be told.
   */
  dismiss(ended: SessionEnded | null = this.state.ended): void {
    if (ended !== this.state.ended) return;
    const { kept } = this.state;
    this.emit(new SessionEndedState(null, false, kept, true));
    this.store(kept ? { ended: kept, told: true } : null);
  }

  private async load(auth: AuthService): Promise<void> {
    const stored = await this.repository()
      .storedSessionEnded()
      .catch(() => null);
    if (this.isClosed || this.state.known) return;
    const user = auth.currentUser;
    if (!stored || (user && !user.isAnonymous)) {
      this.emit(new SessionEndedState(null, false, null, true));
      return;
    }
    // A notice the last run could not show (the app was closed before home came up) is shown now.
    const told = stored.told ? null : stored.ended;
    this.emit(new SessionEndedState(told, told !== null, keptBy(stored.ended), true));
  }

  private async handle(ended: SessionEnded): Promise<void> {
    this.closeViews();
    // Only an e-mail account has something to sign in to again; an anonymous user whose
    // session went simply continues on a new one.
    const told = ended.email !== null ? ended : null;
    const kept = told ? keptBy(told) : this.state.kept;
    this.emit(new SessionEndedState(told, false, kept, true));
    if (told) this.store({ ended: told, told: false });
    try {
      await this.repository().continueAfterSessionEnded(ended);
      await this.onSignedOut();
    } catch (error) {
      debugLog(`SessionEndedCubit: ${String(error)}`);
    }
    if (told) this.emit(new SessionEndedState(told, true, kept, true));
  }

  private forgetKept(): void {
    this.emit(new SessionEndedState(this.state.ended, this.state.settled, null, true));
    this.store(null);
  }

  private store(stored: StoredSessionEnded | null): void {
    this.writes = this.writes.then(() => this.repository().storeSessionEnded(stored));
  }

  override async close(): Promise<void> {
    for (const stop of this.stops.splice(0)) stop();
    await super.close();
  }
}
