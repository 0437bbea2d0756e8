import type { GalleryPort } from '../gallery';

/**
 * The gallery on the web: a hidden file input that takes pictures only (no camera capture).
 * The chosen file is handed out as an object URL, which stays readable until the page unloads.
 * Files the browser knows are not pictures are refused as if nothing was picked.
 */
export class FileInputGallery implements GalleryPort {
  constructor(private readonly doc: Document = document) {}

  pickImage(): Promise<string | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const finish = (result: string | null) => {
        input.remove();
        resolve(result);
      };
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (!file || (file.type !== '' && !file.type.startsWith('image/'))) finish(null);
          else finish(URL.createObjectURL(file));
        },
        { once: true },
      );
      input.addEventListener('cancel', () => finish(null), { once: true });
      this.doc.body.append(input);
      input.click();
    });
  }
}
