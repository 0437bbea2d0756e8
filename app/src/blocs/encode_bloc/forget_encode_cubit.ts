import { Cubit } from '../base_bloc/cubit';
import {
  BaseState,
  ErrorState,
  InitState,
  LoadedState,
  LoadingState,
  type TaskState,
} from '../base_bloc/base_state';
import { locator } from '../../utils/locator';
import { debugLog, errorName } from '../../utils/debug_log';
import { Network } from '../../data/network/network_impl';
import { AuthenticationRepository } from '../../data/repository/authentication_repository';

/** The recovery mail is on its way; the screen asks for the code it carries. */
export class CodeSentState extends BaseState {
  readonly kind = 'codeSent';
  get props(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return 'CodeSentState';
  }
}

export const ForgetEncodeError = {
  /** The mail could not be sent: no connection, too many requests, or the server refused. */
  send: 'send',
  /** The code is wrong, expired or used up. */
  wrongCode: 'wrongCode',
  /** The code could not be checked (no connection, or the server failed). */
  check: 'check',
} as const;
export type ForgetEncodeError = (typeof ForgetEncodeError)[keyof typeof ForgetEncodeError];

/** Where the passcode is turned off locally: the app settings holder. */
export interface EncodeSettings {
  changeSetting(entries: Record<string, unknown>): Promise<void> | void;
}

/**
 * Passcode recovery. The passcode itself is never sent or mailed: the server mails a one-time
 * code to the recovery address, and a right code turns the passcode off (settings "ENCODE" null
 * and the user document's "encode" null) so the user can set a new one.
 *
 * States: `InitState`; `LoadingState` while sending or checking; `CodeSentState` once the mail
 * is sent; `ErrorState(ForgetEncodeError.…)`; `LoadedState(true)` when the passcode is off.
 */
export class ForgetEncodeCubit extends Cubit<TaskState<true, ForgetEncodeError> | CodeSentState> {
  constructor(
    private readonly settings: EncodeSettings,
    private readonly network: Network = locator.get(Network),
    private readonly repository: AuthenticationRepository = locator.get(AuthenticationRepository),
  ) {
    super(new InitState());
  }

  /** Asks the server to mail a recovery code to `email`, "email" of the stored record. */
  async sendEncode({ email, language }: { email: string; language?: string }): Promise<void> {
    this.emit(new LoadingState());
    const response = await this.network.forgetEncode(language ? { email, language } : { email });
    this.emit(
      response?.sent === true ? new CodeSentState() : new ErrorState(ForgetEncodeError.send),
    );
  }

  /** Checks the typed code; a right one turns the passcode off. */
  async checkCode(code: string): Promise<void> {
    this.emit(new LoadingState());
    const response = await this.network.checkEncodeCode({ code: code.replace(/\s+/g, '') });
    const valid = response?.valid;
    if (typeof valid !== 'boolean') {
      this.emit(new ErrorState(ForgetEncodeError.check));
      return;
    }
    if (!valid) {
      this.emit(new ErrorState(ForgetEncodeError.wrongCode));
      return;
    }
    try {
      await this.settings.changeSetting({ ENCODE: null });
    } catch (error) {
      debugLog(`ForgetEncodeCubit: turning the passcode off failed: ${String(error)}`);
      this.emit(new ErrorState(ForgetEncodeError.check));
      return;
    }
    // An anonymous user has no user document; that update fails and is of no consequence.
    this.repository.updateEncode(null).catch((error: unknown) => {
      debugLog(`ForgetEncodeCubit.updateEncode: ${errorName(error)}`);
    });
    this.emit(new LoadedState(true));
  }
}
