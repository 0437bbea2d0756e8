import { InitState, type FormStatus } from '../base_bloc/base_state';
import type { Equatable } from '../base_bloc/equality';
import { isNotBlank, isValidEmail } from '../../utils/extensions';

/** `ErrorState` with the service's own message text, or the failure. */
export type SignUpStatus = FormStatus<true>;

export interface SignUpFields {
  email?: string;
  password?: string;
  confirmPassword?: string;
  status?: SignUpStatus;
}

export class SignUpState implements Equatable {
  readonly email?: string;
  readonly password?: string;
  readonly confirmPassword?: string;
  readonly status: SignUpStatus;
  /** A valid address and two equal passwords of at least 6 characters (UTF-16 code units). */
  readonly isValidate: boolean;

  constructor(fields: SignUpFields = {}) {
    this.email = fields.email;
    this.password = fields.password;
    this.confirmPassword = fields.confirmPassword;
    this.status = fields.status ?? new InitState();
    this.isValidate =
      isValidEmail(this.email) &&
      this.password === this.confirmPassword &&
      isNotBlank(this.password) &&
      isNotBlank(this.confirmPassword) &&
      (this.password ?? '').length >= 6;
  }

  /** Keeps the texts not given; the status is always the one given. */
  copyWith(fields: SignUpFields): SignUpState {
    return new SignUpState({
      email: fields.email ?? this.email,
      password: fields.password ?? this.password,
      confirmPassword: fields.confirmPassword ?? this.confirmPassword,
      status: fields.status,
    });
  }

  get props(): readonly unknown[] {
    return [this.email, this.password, this.confirmPassword, this.isValidate, this.status];
  }
}
