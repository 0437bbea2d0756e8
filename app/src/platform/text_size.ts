import { Token } from './token_types';

/**
 * The platform's text size, which the app's text follows (every text is sized in rem, the root
 * size being the platform's). Contract: `followPlatform` settles once the app's text is drawn at
 * the size the user chose for the platform's text at that moment, and is called again when the
 * app comes back to the foreground (the setting may have changed meanwhile); calling it with
 * nothing changed is harmless; it never rejects (the size stays as it was where it cannot be
 * read or set). On the web the browser does this itself: its text size is the root size.
 */
export interface TextSizePort {
  followPlatform(): Promise<void>;
}

export const TEXT_SIZE = new Token<TextSizePort>('TextSizePort');
