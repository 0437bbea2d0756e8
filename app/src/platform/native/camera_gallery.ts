import { Camera, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera';
import type { GalleryPort } from '../gallery';

type CameraPlugin = Pick<typeof Camera, 'chooseFromGallery'>;

function isCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === CameraErrorCode.ChooseMediaCancelled ||
    (typeof message === 'string' && /cancel/i.test(message))
  );
}

/**
 * The gallery through the Capacitor Camera plugin, photos only: the camera is never offered and
 * no size or quality limit is asked for. The answer is the web-view URL of the picked file.
 */
export class CameraGallery implements GalleryPort {
  constructor(private readonly plugin: CameraPlugin = Camera) {}

  async pickImage(): Promise<string | null> {
    try {
      const { results } = await this.plugin.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        editable: 'no',
      });
      const picked = results[0];
      return picked?.webPath ?? picked?.uri ?? null;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }
}
