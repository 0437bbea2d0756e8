import { debugLog } from '../utils/debug_log';

/** What the process-wide observer may hook into; unset hooks do nothing. */
export interface BlocObserver {
  onEvent?(bloc: unknown, event: unknown): void;
  onError?(bloc: unknown, error: unknown, stackTrace?: string): void;
}

/** Writes every event (only `AuthenticationBloc` takes events) and every holder error, one line each. */
export class SimpleBlocDelegate implements BlocObserver {
  onEvent(_bloc: unknown, event: unknown): void {
    debugLog(String(event));
  }

  onError(_bloc: unknown, error: unknown, _stackTrace?: string): void {
    debugLog(String(error));
  }
}

let observer: BlocObserver = {};

export const blocObserver = {
  get current(): BlocObserver {
    return observer;
  },
  /** Installed once in `main`, before any state holder exists. */
  install(next: BlocObserver): void {
    observer = next;
  },
};
