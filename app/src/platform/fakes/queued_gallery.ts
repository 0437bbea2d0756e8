import type { GalleryPort } from '../gallery';

/** A gallery that hands out the queued pictures in turn (null, or an empty queue: the user cancelled). */
export class QueuedGallery implements GalleryPort {
  readonly queue: Array<string | null> = [];
  opened = 0;
  async pickImage(): Promise<string | null> {
    this.opened++;
    return this.queue.shift() ?? null;
  }
}
