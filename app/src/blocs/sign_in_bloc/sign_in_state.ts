import {
  BaseState,
  InitState,
  type ErrorState,
  type InputState,
  type LoadedState,
  type LoadingState,
} from '../base_bloc/base_state';
import type { Equatable } from '../base_bloc/equality';
import { isNotBlank, isValidEmail } from '../../utils/extensions';
import type { EncodeRecord } from '../../utils/passcode_utils';

/** The anonymous user's entries are being copied into the account just signed in to. */
export class SyncingSate extends BaseState {
  readonly kind = 'syncing';
  get props(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return 'SyncingSate';
  }
}

/** Sign-in is complete; `data` is the account's passcode record, or null when it has none. */
export class SyncedSate extends BaseState {
  readonly kind = 'synced';
  constructor(readonly data: EncodeRecord | null) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.data];
  }
  override toString(): string {
    return 'SyncedSate';
  }
}

/**
 * Where the sign-in stands: `LoadedState(true)` once signed in, an `ErrorState` with the
 * refusal or the failure.
 */
export type SignInStatus =
  InitState | InputState | LoadingState | LoadedState<true> | SyncingSate | SyncedSate | ErrorState;

export interface SignInFields {
  email?: string;
  password?: string;
  status?: SignInStatus;
}

export class SignInState implements Equatable {
  readonly email?: string;
  readonly password?: string;
  readonly status: SignInStatus;
  /** A valid address and a password that is not blank; any length will do. */
  readonly isValidate: boolean;

  constructor(fields: SignInFields = {}) {
    this.email = fields.email;
    this.password = fields.password;
    this.status = fields.status ?? new InitState();
    this.isValidate = isValidEmail(this.email) && isNotBlank(this.password);
  }

  /** Keeps the texts not given; the status is always the one given. */
  copyWith(fields: SignInFields): SignInState {
    return new SignInState({
      email: fields.email ?? this.email,
      password: fields.password ?? this.password,
      status: fields.status,
    });
  }

  get props(): readonly unknown[] {
    return [this.email, this.password, this.isValidate, this.status];
  }
}
