import { Token } from './token_types';

/**
 * Reads a stored picture's bytes by its download URL, for the full backup. Contract: answers
 * the bytes exactly as stored, from the device's cache when the picture is kept there (also
 * offline), else from the server; answers null when the picture can be had from neither.
 */
export interface PhotoReaderPort {
  read(url: string): Promise<Uint8Array | null>;
  /**
   * The pictures kept on the device belong to `uid` from now on: any kept for another user
   * are forgotten first. Called at every change of the signed-in user. (A reader keeping no
   * pictures of its own need not have it, nor `forgetAll`.)
   */
  keepFor?(uid: string): Promise<void>;
  /** Forgets every kept picture (encryption turned on: the plain ones must not stay). */
  forgetAll?(): Promise<void>;
}

export const PHOTO_READER = new Token<PhotoReaderPort>('PhotoReaderPort');
