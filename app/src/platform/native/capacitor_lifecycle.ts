import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { LifecyclePort } from '../lifecycle';
import type { Unsubscribe } from '../token_types';

type AppPlugin = {
  addListener(
    eventName: 'pause' | 'resume' | 'backButton',
    listener: () => void,
  ): Promise<PluginListenerHandle>;
};

/**
 * The app's lifecycle from the Capacitor App plugin: its pause and resume events, and Android's
 * back button (listening to it turns off the system's own handling, which would close the app).
 */
export class CapacitorLifecycle implements LifecyclePort {
  constructor(private readonly plugin: AppPlugin = App as unknown as AppPlugin) {}

  onPause(listener: () => void): Unsubscribe {
    return this.listen('pause', listener);
  }

  onResume(listener: () => void): Unsubscribe {
    return this.listen('resume', listener);
  }

  onBack(listener: () => void): Unsubscribe {
    return this.listen('backButton', listener);
  }

  private listen(eventName: 'pause' | 'resume' | 'backButton', listener: () => void): Unsubscribe {
    let removed = false;
    const handle = this.plugin.addListener(eventName, () => {
      if (!removed) listener();
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove());
    };
  }
}
