import type { LifecyclePort } from '../lifecycle';
import type { Unsubscribe } from '../token_types';

/** A lifecycle driven by the test: `pause()`, `resume()` and `back()` tell the listeners. */
export class ManualLifecycle implements LifecyclePort {
  private readonly listeners = {
    pause: new Set<() => void>(),
    resume: new Set<() => void>(),
    back: new Set<() => void>(),
  };

  onPause(listener: () => void): Unsubscribe {
    return this.add('pause', listener);
  }
  onResume(listener: () => void): Unsubscribe {
    return this.add('resume', listener);
  }
  onBack(listener: () => void): Unsubscribe {
    return this.add('back', listener);
  }

  pause(): void {
    this.tell('pause');
  }
  resume(): void {
    this.tell('resume');
  }
  back(): void {
    this.tell('back');
  }

  private add(kind: keyof ManualLifecycle['listeners'], listener: () => void): Unsubscribe {
    this.listeners[kind].add(listener);
    return () => {
      this.listeners[kind].delete(listener);
    };
  }

  private tell(kind: keyof ManualLifecycle['listeners']): void {
    for (const listener of [...this.listeners[kind]]) listener();
  }
}
