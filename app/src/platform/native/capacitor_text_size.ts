import { TextZoom, type TextZoomPlugin } from '@capacitor/text-zoom';
import type { TextSizePort } from '../text_size';
import { debugLog } from '../../utils/debug_log';

type Plugin = Pick<TextZoomPlugin, 'get' | 'getPreferred' | 'set'>;

/**
 * The system's text size through the Capacitor Text Zoom plugin: its preferred zoom (Android's
 * font scale, iOS's Dynamic Type size) becomes the web view's text zoom, which scales the root
 * size the app's text is measured in. Calls run one after the other; a refusal is only logged.
 */
export class CapacitorTextSize implements TextSizePort {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly plugin: Plugin = TextZoom) {}

  followPlatform(): Promise<void> {
    this.queue = this.queue.then(async () => {
      try {
        const [{ value: preferred }, { value: current }] = await Promise.all([
          this.plugin.getPreferred(),
          this.plugin.get(),
        ]);
        if (Number.isFinite(preferred) && preferred > 0 && preferred !== current)
          await this.plugin.set({ value: preferred });
      } catch (error) {
        debugLog(`TextSize: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    return this.queue;
  }
}
