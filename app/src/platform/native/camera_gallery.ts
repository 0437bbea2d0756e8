import type { Camera, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera';
import type { GalleryPort } from '../gallery';

type CameraPlugin = Pick<typeof Camera, 'chooseFromGallery'>;

/** The plugin's code is fetched when the gallery is first opened, not with the first load. */
async function cameraPlugin(): Promise<CameraPlugin> {
  return (await import('@capacitor/camera')).Camera;
}

// The plugin's own constants (CameraErrorCode.ChooseMediaCancelled, MediaTypeSelection.Photo),
// spelled out so that they do not pull its code into the first load.
// (The types make a change of their values in the plugin a compile error.)
const CHOOSE_MEDIA_CANCELLED: `${CameraErrorCode.ChooseMediaCancelled}` = 'OS-PLUG-CAMR-0020';
const PHOTO: MediaTypeSelection.Photo = 0 as MediaTypeSelection.Photo;

function isCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === CHOOSE_MEDIA_CANCELLED || (typeof message === 'string' && /cancel/i.test(message))
  );
}

/**
 * The gallery through the Capacitor Camera plugin, photos only: the camera is never offered and
 * no size or quality limit is asked for. The answer is the web-view URL of the picked file.
 */
export class CameraGallery implements GalleryPort {
  constructor(private readonly plugin?: CameraPlugin) {}

  async pickImage(): Promise<string | null> {
    try {
      const plugin = this.plugin ?? (await cameraPlugin());
      const { results } = await plugin.chooseFromGallery({
        mediaType: PHOTO,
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
