import { Token } from './token_types';

/**
 * The app's temporary (cache) files, used for the export file. Contract:
 * - `getTemporaryDirectory` answers the path of the app's cache folder, without a trailing
 *   "/"; files are addressed as that path + "/" + a file name;
 * - `writeText` stores the text as UTF-8, replacing the whole file (created if needed);
 * - `writeBytes` stores the bytes as they are, replacing the whole file (created if needed);
 * - `appendText` adds the text, as UTF-8, at the end of the file (created if needed);
 *   each settles when the text is stored, and calls on one file apply in call order;
 * - `readFile` answers the file's bytes as they were written, with the given MIME type, and
 *   rejects for a file that was never written;
 * - files may vanish when the app restarts; a failed write rejects.
 */
export interface TempFilePort {
  getTemporaryDirectory(): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string, mimeType?: string): Promise<Blob>;
}

export const TEMP_FILE = new Token<TempFilePort>('TempFilePort');
