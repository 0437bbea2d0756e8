import type { DocumentStore } from '@tallowpine/cloud-client';
import { Cubit } from '../base_bloc/cubit';
import type { Equatable } from '../base_bloc/equality';
import { locator } from '../../utils/locator';
import { DOCUMENT_STORE } from '../../platform/cloud';

/** What this device has not sent yet, and whether it can send now. */
export class SyncStatusState implements Equatable {
  constructor(
    /** Documents with changes the server has not accepted yet. */
    readonly pending: number = 0,
    /** The sync connection is up. */
    readonly connected: boolean = false,
  ) {}

  get props(): readonly unknown[] {
    return [this.pending, this.connected];
  }

  /** The text key of the status line; "{count}" in it stands for `pending`. */
  get textKey(): string {
    if (!this.connected) {
      if (this.pending === 0) return 'sync_status_offline';
      return this.pending === 1 ? 'sync_status_offline_waiting_one' : 'sync_status_offline_waiting';
    }
    if (this.pending === 0) return 'sync_status_all_synced';
    return this.pending === 1 ? 'sync_status_waiting_one' : 'sync_status_waiting';
  }
}

/**
 * Follows the document store's queue of unsent changes and its connection, so a status line
 * can always say what waits ("2 changes waiting to sync", "All synced", "Not connected").
 */
export class SyncStatusCubit extends Cubit<SyncStatusState> {
  private readonly stops: Array<() => void>;

  constructor(private readonly store: DocumentStore = locator.get(DOCUMENT_STORE)) {
    super(new SyncStatusState(store.pendingWritePaths.length, store.isConnected));
    this.stops = [
      store.onPendingWritesChange(() => this.update()),
      store.onConnectionChange(() => this.update()),
    ];
  }

  private update(): void {
    this.emit(new SyncStatusState(this.store.pendingWritePaths.length, this.store.isConnected));
  }

  override async close(): Promise<void> {
    for (const stop of this.stops) stop();
    await super.close();
  }
}
