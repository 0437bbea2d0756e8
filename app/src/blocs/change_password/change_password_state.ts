import { InitState, type FormStatus } from '../base_bloc/base_state';
import type { Equatable } from '../base_bloc/equality';
import { isNotBlank } from '../../utils/extensions';

export const ChangePasswordError = {
  /** The current password was refused. */
  account: 'account',
  /** Any later failure. */
  other: 'other',
} as const;
export type ChangePasswordError = (typeof ChangePasswordError)[keyof typeof ChangePasswordError];

export interface ChangePasswordFields {
  password?: string;
  newPassword?: string;
  confirmNewPassword?: string;
  status?: FormStatus<true, ChangePasswordError>;
}

export class ChangePasswordState implements Equatable {
  readonly password?: string;
  readonly newPassword?: string;
  readonly confirmNewPassword?: string;
  readonly status: FormStatus<true, ChangePasswordError>;

  constructor(fields: ChangePasswordFields = {}) {
    this.password = fields.password;
    this.newPassword = fields.newPassword;
    this.confirmNewPassword = fields.confirmNewPassword;
    this.status = fields.status ?? new InitState();
  }

  /** A current password that is not blank and two equal new passwords of at least 6 characters. */
  get isValidate(): boolean {
    return (
      isNotBlank(this.password) &&
      this.newPassword === this.confirmNewPassword &&
      isNotBlank(this.newPassword) &&
      (this.newPassword ?? '').length >= 6
    );
  }

  /** Keeps the texts not given; the status is always the one given. */
  copyWith(fields: ChangePasswordFields): ChangePasswordState {
    return new ChangePasswordState({
      password: fields.password ?? this.password,
      newPassword: fields.newPassword ?? this.newPassword,
      confirmNewPassword: fields.confirmNewPassword ?? this.confirmNewPassword,
      status: fields.status,
    });
  }

  get props(): readonly unknown[] {
    return [this.password, this.newPassword, this.confirmNewPassword, this.status];
  }
}
