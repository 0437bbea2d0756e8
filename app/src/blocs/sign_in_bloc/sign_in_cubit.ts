import { Cubit } from '../base_bloc/cubit';
import { ErrorState, InputState, LoadedState, LoadingState } from '../base_bloc/base_state';
import { locator } from '../../utils/locator';
import { debugLog, errorName } from '../../utils/debug_log';
import { FirestoreUtils } from '../../utils/firestore_utils';
import type { EncodeRecord } from '../../utils/passcode_utils';
import { AuthenticationRepository } from '../../data/repository/authentication_repository';
import { DiaryRepository } from '../../data/repository/diary_repository';
import { DiaryEncryption } from '../../data/crypto/diary_encryption';
import { SignInState, SyncedSate, SyncingSate } from './sign_in_state';

/**
 * The sign-in form: signs in to an existing e-mail account and copies the anonymous user's
 * entries into it. Statuses: `LoadingState` → `LoadedState(true)` (signed in) → `SyncingSate`
 * (copying) → `SyncedSate(record | null)` (done; the account's passcode record); or
 * `LoadingState` → `ErrorState(error)`: a `CloudError` when the service refused the e-mail or
 * password, another failure when the server could not be reached or the entries could not be
 * read (then nothing was signed in).
 */
export class SignInCubit extends Cubit<SignInState> {
  /** The account's passcode record, once fetched. */
  encode: EncodeRecord | null = null;

  constructor(
    private readonly repository: AuthenticationRepository = locator.get(AuthenticationRepository),
    private readonly diaries: Pick<DiaryRepository, 'getDiariesAsFuture'> = locator.get(
      DiaryRepository,
    ),
    private readonly migration: () => FirestoreUtils = () => new FirestoreUtils(),
  ) {
    super(new SignInState());
  }

  emailChange(email: string): void {
    this.emit(this.state.copyWith({ email, status: new InputState() }));
  }

  passwordChange(password: string): void {
    this.emit(this.state.copyWith({ password, status: new InputState() }));
  }

  async signIn(): Promise<void> {
    const { email = '', password = '' } = this.state;
    this.emit(this.state.copyWith({ status: new LoadingState() }));
    let result: unknown;
    let documents;
    try {
      // Read while the anonymous user is still the current one.
      documents = await this.diaries.getDiariesAsFuture();
      result = await this.repository.signIn({ email, password });
    } catch (error) {
      debugLog(`SignInCubit.signIn: ${errorName(error)}`);
      result = error;
    }
    if (result !== true || !documents) {
      this.emit(this.state.copyWith({ status: new ErrorState(result) }));
      return;
    }
    this.emit(this.state.copyWith({ status: new LoadedState(true) }));
    const uid = this.repository.userUid;
    this.emit(this.state.copyWith({ status: new SyncingSate() }));
    // Into an encrypted diary the copies go sealed, and only once it is open on this device.
    const copy = async () =>
      locator.isRegistered(DiaryEncryption)
        ? locator
            .get(DiaryEncryption)
            .copyIntoAccount(documents, uid, (docs, to) =>
              this.migration().migrateDiaryToNewUser(docs, to),
            )
        : this.migration().migrateDiaryToNewUser(documents, uid);
    // Neither may stop the sign-in, which has happened by now.
    await Promise.all([
      copy().catch((error: unknown) => debugLog(`SignInCubit migration: ${String(error)}`)),
      this._getEncode(),
    ]);
    this.emit(this.state.copyWith({ status: new SyncedSate(this.encode) }));
  }

  private async _getEncode(): Promise<void> {
    this.encode = await this.repository.getEncode();
  }
}
