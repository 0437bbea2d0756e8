import type { LifecyclePort } from '../lifecycle';
import type { Unsubscribe } from '../token_types';

const GUARD = 'tallowpine-back-guard';

/**
 * The lifecycle in a browser: `visibilitychange` to hidden is a pause and back to visible a
 * resume. The browser's back is caught with one guard entry kept on top of the session history:
 * going back lands on the entry below it, which is reported as a back action, and the guard is
 * put back at once, so the page never leaves the app and history does not grow.
 */
export class WebLifecycle implements LifecyclePort {
  private readonly backListeners = new Set<() => void>();
  private watchingHistory = false;

  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {}

  onPause(listener: () => void): Unsubscribe {
    return this.onVisibility('hidden', listener);
  }

  onResume(listener: () => void): Unsubscribe {
    return this.onVisibility('visible', listener);
  }

  onBack(listener: () => void): Unsubscribe {
    this.watchHistory();
    this.backListeners.add(listener);
    return () => {
      this.backListeners.delete(listener);
    };
  }

  private onVisibility(state: DocumentVisibilityState, listener: () => void): Unsubscribe {
    // Hidden and visible alternate, but a browser may repeat an event; report each move once.
    let last = this.doc.visibilityState;
    const handle = () => {
      const now = this.doc.visibilityState;
      if (now === last) return;
      last = now;
      if (now === state) listener();
    };
    this.doc.addEventListener('visibilitychange', handle);
    return () => this.doc.removeEventListener('visibilitychange', handle);
  }

  private watchHistory(): void {
    if (this.watchingHistory) return;
    this.watchingHistory = true;
    const history = this.win.history;
    if ((history.state as { [GUARD]?: boolean } | null)?.[GUARD] !== true) {
      history.pushState({ [GUARD]: true }, '');
    }
    this.win.addEventListener('popstate', (event: PopStateEvent) => {
      if ((event.state as { [GUARD]?: boolean } | null)?.[GUARD] === true) return;
      history.pushState({ [GUARD]: true }, '');
      for (const listener of [...this.backListeners]) listener();
    });
  }
}
