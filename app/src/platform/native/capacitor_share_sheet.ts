import { Share } from '@capacitor/share';
import type { ShareSheetPort, ShareTextOutcome } from '../share_sheet';

type SharePlugin = Pick<typeof Share, 'share'>;

function isCancel(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel/i.test(message);
}

/**
 * The system share sheet through the Capacitor Share plugin. Files are passed by their
 * file:// addresses in the cache folder (the temporary-file port hands those out); the plugin
 * learns each file's type from the system. The user dismissing the sheet is not a failure.
 */
export class CapacitorShareSheet implements ShareSheetPort {
  constructor(private readonly plugin: SharePlugin = Share) {}

  async shareText(text: string, subject?: string): Promise<ShareTextOutcome> {
    await this.run(() =>
      this.plugin.share(subject === undefined ? { text } : { text, title: subject }),
    );
    return 'sheet';
  }

  async shareFiles(paths: readonly string[], _mimeTypes: readonly string[]): Promise<void> {
    await this.run(() => this.plugin.share({ files: [...paths] }));
  }

  private async run(share: () => Promise<unknown>): Promise<void> {
    try {
      await share();
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
  }
}
