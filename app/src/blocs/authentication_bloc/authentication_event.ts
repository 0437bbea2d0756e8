/** What the screens tell the authentication holder. */
export abstract class AuthenticationEvent {
  toString(): string {
    return this.constructor.name;
  }
}

/** Resolve the account at start (sent by the splash screen). */
export class AppStated extends AuthenticationEvent {
  override toString(): string {
    return 'AppStated';
  }
}

/** The install is now on an e-mail account (after sign-up, or sign-in and the diary move). */
export class SignUpEvent extends AuthenticationEvent {
  override toString(): string {
    return 'SignUpEvent';
  }
}

/** The install is back on an anonymous user (after sign-out or account deletion). */
export class SignOutEvent extends AuthenticationEvent {
  override toString(): string {
    return 'SignOutEvent';
  }
}
