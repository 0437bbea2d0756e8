import type { ShareSheetPort, ShareTextOutcome } from '../share_sheet';

export type ShareCall =
  | { kind: 'text'; text: string; subject?: string }
  | { kind: 'files'; paths: string[]; mimeTypes: string[] };

/**
 * A share sheet that records what it was handed; `fail` makes the next calls reject, and
 * `outcome` is what `shareText` reports (a sheet by default).
 */
export class RecordingShareSheet implements ShareSheetPort {
  readonly calls: ShareCall[] = [];
  fail: Error | null = null;
  outcome: ShareTextOutcome = 'sheet';

  async shareText(text: string, subject?: string): Promise<ShareTextOutcome> {
    if (this.fail) throw this.fail;
    this.calls.push(
      subject === undefined ? { kind: 'text', text } : { kind: 'text', text, subject },
    );
    return this.outcome;
  }

  async shareFiles(paths: readonly string[], mimeTypes: readonly string[]): Promise<void> {
    if (this.fail) throw this.fail;
    this.calls.push({ kind: 'files', paths: [...paths], mimeTypes: [...mimeTypes] });
  }
}
