/**
 * The app-wide account state: an e-mail account or the anonymous user, with the current user
 * record. Events are handled one at a time in arrival order. Every announced definite status
 * (each start, sign-up, sign-in, sign-out and deletion) switches sync back on.
 */
import { Bloc } from '../base_bloc/cubit';
import { locator } from '../../utils/locator';
import { debugLog } from '../../utils/debug_log';
import { AuthenticationRepository } from '../../data/repository/authentication_repository';
import { AppStated, AuthenticationEvent, SignOutEvent, SignUpEvent } from './authentication_event';
import { AuthenticationState, AuthenticationStatus } from './authentication_state';

export class AuthenticationBloc extends Bloc<AuthenticationEvent, AuthenticationState> {
  constructor(
    private readonly repository: AuthenticationRepository = locator.get(AuthenticationRepository),
  ) {
    super(new AuthenticationState());
    // Subscribed first, so the switch-on starts before any screen hears the change.
    this.subscribe((state) => this.onChange(state));
    this.on(AppStated, async (_event, emit) => {
      const user = await this.repository.getUser();
      const withEmail = await this.repository.isLoggedInWidthEmail();
      emit(
        new AuthenticationState(
          withEmail ? AuthenticationStatus.authenticated : AuthenticationStatus.unauthenticated,
          user,
        ),
      );
    });
    this.on(SignUpEvent, async (_event, emit) => {
      const user = await this.repository.getUser();
      emit(new AuthenticationState(AuthenticationStatus.authenticated, user));
    });
    this.on(SignOutEvent, async (_event, emit) => {
      const user = await this.repository.getUser();
      emit(new AuthenticationState(AuthenticationStatus.unauthenticated, user));
    });
  }

  private onChange(state: AuthenticationState): void {
    if (state.status === AuthenticationStatus.unknown) return;
    this.repository.enableNetworkFireStore().catch((error: unknown) => {
      debugLog(`AuthenticationBloc: switching sync on failed: ${String(error)}`);
    });
  }
}
