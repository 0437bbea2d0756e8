import { Cubit } from '../base_bloc/cubit';
import { ErrorState, InputState, LoadedState, LoadingState } from '../base_bloc/base_state';
import { locator } from '../../utils/locator';
import { AuthenticationRepository } from '../../data/repository/authentication_repository';
import { SignUpState } from './sign_up_state';

/**
 * The sign-up form: turns the anonymous user into a new e-mail account, keeping its uid and so
 * its diary. Outcome: `LoadedState(true)`, or `ErrorState` with the service's own message text
 * (shown as it is) or the failure.
 */
export class SignUpCubit extends Cubit<SignUpState> {
  constructor(
    private readonly repository: AuthenticationRepository = locator.get(AuthenticationRepository),
  ) {
    super(new SignUpState());
  }

  emailChange(email: string): void {
    this.emit(this.state.copyWith({ email, status: new InputState() }));
  }

  passwordChange(password: string): void {
    this.emit(this.state.copyWith({ password, status: new InputState() }));
  }

  confirmPasswordChange(confirmPassword: string): void {
    this.emit(this.state.copyWith({ confirmPassword, status: new InputState() }));
  }

  async signUp(): Promise<void> {
    this.emit(this.state.copyWith({ status: new LoadingState() }));
    try {
      const result = await this.repository.signUp({
        email: this.state.email ?? '',
        password: this.state.password ?? '',
      });
      this.emit(
        this.state.copyWith({
          status: result === true ? new LoadedState(true) : new ErrorState(result),
        }),
      );
    } catch (error) {
      this.emit(this.state.copyWith({ status: new ErrorState(String(error)) }));
    }
  }
}
