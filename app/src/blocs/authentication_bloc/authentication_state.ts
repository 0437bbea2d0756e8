import type { User } from '@tallowpine/cloud-client';
import type { Equatable } from '../base_bloc/equality';

export const AuthenticationStatus = {
  unknown: 'unknown',
  /** The current user is an e-mail account. */
  authenticated: 'authenticated',
  /** The current user is the install's anonymous user. */
  unauthenticated: 'unauthenticated',
} as const;
export type AuthenticationStatus = (typeof AuthenticationStatus)[keyof typeof AuthenticationStatus];

export class AuthenticationState implements Equatable {
  constructor(
    readonly status: AuthenticationStatus = AuthenticationStatus.unknown,
    /** The user as fetched while handling the last event; the drawer shows its e-mail. */
    readonly user: User | null = null,
  ) {}

  get props(): readonly unknown[] {
    const user = this.user;
    return [this.status, user && [user.uid, user.email, user.isAnonymous]];
  }

  toString(): string {
    return `AuthenticationStatus.${this.status}`;
  }
}
