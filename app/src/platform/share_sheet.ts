import { Token } from './token_types';

/**
 * How a text was handed on: through the share sheet (shared or cancelled alike), copied to the
 * clipboard where there is no sheet, or saved as a file where there is no clipboard either. The
 * screens say "Copied" for the second, since nothing else shows that anything happened.
 */
export type ShareTextOutcome = 'sheet' | 'copied' | 'saved';

/**
 * The system share sheet. Contract:
 * - `shareText` offers a text, with an optional subject for receivers that take one (e-mail),
 *   and tells how it was handed on;
 * - `shareFiles` offers the files at the given paths (written through the temporary-file
 *   port), with one MIME type per file;
 * - both settle when the sheet has closed, whether the user shared or cancelled (cancelling is
 *   not an error); they reject when the platform cannot share at all or a file is missing.
 */
export interface ShareSheetPort {
  shareText(text: string, subject?: string): Promise<ShareTextOutcome>;
  shareFiles(paths: readonly string[], mimeTypes: readonly string[]): Promise<void>;
}

export const SHARE_SHEET = new Token<ShareSheetPort>('ShareSheetPort');
