import type { Equatable } from '../base_bloc/equality';

export class SyncDataState implements Equatable {
  /** "ENABLE_SYNC" as last read; null (never written) and false both mean off. */
  constructor(readonly isEnable: boolean | null = false) {}

  get props(): readonly unknown[] {
    return [this.isEnable];
  }
}
