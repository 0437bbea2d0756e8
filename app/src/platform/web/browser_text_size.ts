import type { TextSizePort } from '../text_size';

/** The browser's text size is the page's root size already: nothing to do. */
export class BrowserTextSize implements TextSizePort {
  followPlatform(): Promise<void> {
    return Promise.resolve();
  }
}
