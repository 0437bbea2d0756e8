import type { ShareSheetPort, ShareTextOutcome } from '../share_sheet';
import type { TempFilePort } from '../temp_file';

/** What the adapter uses of the browser. */
export interface ShareNavigator {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
  readonly clipboard?: { writeText(text: string): Promise<void> };
}

/** Saves a file through the browser's download, where the Web Share API cannot take it. */
export type Download = (blob: Blob, fileName: string) => void;

export function downloadWithLink(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the click; the URL is only needed until then.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * The Web Share API, with fallbacks where it is missing or cannot take the data: a text goes
 * to the clipboard (else it is downloaded as a text file), files are downloaded. The user
 * dismissing the sheet ("AbortError") counts as a closed sheet, not as a failure.
 */
export class WebShareSheet implements ShareSheetPort {
  constructor(
    private readonly nav: ShareNavigator,
    private readonly files: TempFilePort,
    private readonly download: Download = downloadWithLink,
  ) {}

  async shareText(text: string, subject?: string): Promise<ShareTextOutcome> {
    const data: ShareData = subject === undefined ? { text } : { text, title: subject };
    if (this.nav.share && (this.nav.canShare?.(data) ?? true)) {
      try {
        await this.nav.share(data);
        return 'sheet';
      } catch (error) {
        if (isCancel(error)) return 'sheet';
        if (!(error instanceof Error && error.name === 'NotAllowedError')) throw error;
      }
    }
    if (this.nav.clipboard) {
      await this.nav.clipboard.writeText(text);
      return 'copied';
    }
    this.download(new Blob([text], { type: 'text/plain' }), 'tallowpine.txt');
    return 'saved';
  }

  async shareFiles(paths: readonly string[], mimeTypes: readonly string[]): Promise<void> {
    const files = await Promise.all(
      paths.map(async (path, i) => {
        const blob = await this.files.readFile(path, mimeTypes[i] ?? '');
        return new File([blob], path.slice(path.lastIndexOf('/') + 1), { type: blob.type });
      }),
    );
    if (this.nav.share && this.nav.canShare?.({ files })) {
      try {
        await this.nav.share({ files });
        return;
      } catch (error) {
        if (isCancel(error)) return;
        if (!(error instanceof Error && error.name === 'NotAllowedError')) throw error;
      }
    }
    for (const file of files) this.download(file, file.name);
  }
}
