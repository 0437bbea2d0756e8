import { Cubit } from '../base_bloc/cubit';
import { locator } from '../../utils/locator';
import { debugLog } from '../../utils/debug_log';
import { AuthenticationRepository } from '../../data/repository/authentication_repository';
import { SyncDataState } from './sync_data_state';

/**
 * The sync switch of the account screen. The state always shows what is stored in
 * "ENABLE_SYNC", read back after every change, not what was asked for.
 */
export class SyncDataCubit extends Cubit<SyncDataState> {
  constructor(
    private readonly repository: AuthenticationRepository = locator.get(AuthenticationRepository),
  ) {
    super(new SyncDataState(false));
  }

  async checkEnableSyncData(): Promise<void> {
    this.emit(new SyncDataState(await this.repository.isEnableNetworkFireStore()));
  }

  /** Flips the switch; a failed write or network switch announces nothing (the old display stays). */
  async changeSyncDataSate(): Promise<void> {
    const wanted = !(this.state.isEnable ?? false);
    try {
      if (wanted) await this.repository.enableNetworkFireStore();
      else await this.repository.disableNetworkFireStore();
      this.emit(new SyncDataState(await this.repository.isEnableNetworkFireStore()));
    } catch (error) {
      debugLog(`SyncDataCubit.changeSyncDataSate: ${String(error)}`);
    }
  }
}
