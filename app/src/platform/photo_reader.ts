import { Token } from './token_types';

/**
 * Reads a stored picture's bytes by its download URL, for the full backup. Contract: answers
 * the bytes exactly as stored, from the device's cache when the picture is kept there (also
 * offline), else from the server; answers null when the picture can be had from neither.
 */
export interface PhotoReaderPort {
  read(url: string): Promise<Uint8Array | null>;
}

export const PHOTO_READER = new Token<PhotoReaderPort>('PhotoReaderPort');
