import { Token } from './token_types';

/**
 * The photo gallery picker. Contract: `pickImage` opens the gallery (photos only, no camera) and
 * settles with a local reference to the chosen picture (web: an object URL of the file; native:
 * a file path or web-view URL), or null when the user cancels. The reference stays readable by
 * the image-processing port until the app restarts.
 */
export interface GalleryPort {
  pickImage(): Promise<string | null>;
}

export const GALLERY = new Token<GalleryPort>('GalleryPort');
