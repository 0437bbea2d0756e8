import { Token } from './token_types';

/**
 * The system share sheet. Contract:
 * - `shareText` offers a text, with an optional subject for receivers that take one (e-mail);
 * - `shareFiles` offers the files at the given paths (written through the temporary-file
 *   port), with one MIME type per file;
 * - both settle when the sheet has closed, whether the user shared or cancelled (cancelling is
 *   not an error); they reject when the platform cannot share at all or a file is missing.
 */
export interface ShareSheetPort {
  shareText(text: string, subject?: string): Promise<void>;
  shareFiles(paths: readonly string[], mimeTypes: readonly string[]): Promise<void>;
}

export const SHARE_SHEET = new Token<ShareSheetPort>('ShareSheetPort');
