import { afterEach, describe, expect, it } from 'vitest';
import { CameraErrorCode } from '@capacitor/camera';
import type { GalleryPort } from './gallery';
import { FileInputGallery } from './web/file_input_gallery';
import { CameraGallery } from './native/camera_gallery';
import { QueuedGallery } from './fakes/queued_gallery';

/** What the user does in the gallery. */
type Choice = { pick: File } | 'cancel';

interface Rig {
  port: GalleryPort;
  /** The next time the gallery opens, the user does this. */
  next(choice: Choice): void;
}

function webRig(): Rig {
  let choice: Choice = 'cancel';
  const doc = document;
  // The file input's click is where the browser shows its picker: the user's choice comes back
  // as a change (with the file) or a cancel.
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== 'file') return click.call(this);
    const made = choice;
    queueMicrotask(() => {
      if (made === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      Object.defineProperty(this, 'files', { value: [made.pick], configurable: true });
      this.dispatchEvent(new Event('change'));
    });
  };
  restore.push(() => (HTMLInputElement.prototype.click = click));
  return { port: new FileInputGallery(doc), next: (made) => (choice = made) };
}

function nativeRig(): Rig {
  let choice: Choice = 'cancel';
  const plugin = {
    async chooseFromGallery() {
      if (choice === 'cancel') {
        throw Object.assign(new Error('User cancelled photos app'), {
          code: CameraErrorCode.ChooseMediaCancelled,
        });
      }
      return {
        results: [{ webPath: `capacitor://localhost/_capacitor_file_/${choice.pick.name}` }],
      };
    },
  };
  return {
    port: new CameraGallery(plugin as unknown as ConstructorParameters<typeof CameraGallery>[0]),
    next: (made) => (choice = made),
  };
}

function queuedRig(): Rig {
  const port = new QueuedGallery();
  return {
    port,
    next: (made) => port.queue.push(made === 'cancel' ? null : `blob:${made.pick.name}`),
  };
}

const restore: Array<() => void> = [];
afterEach(() => restore.splice(0).forEach((undo) => undo()));

const picture = () =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'p.png', { type: 'image/png' });

describe.each([
  ['web file input', webRig],
  ['Capacitor Camera plugin', nativeRig],
  ['queued (screen tests)', queuedRig],
] as const)('gallery contract: %s', (_name, makeRig) => {
  it('answers a reference to the picked picture, and null when the user cancels', async () => {
    const { port, next } = makeRig();
    next({ pick: picture() });
    const picked = await port.pickImage();
    expect(typeof picked).toBe('string');
    expect(picked).not.toBe('');
    next('cancel');
    expect(await port.pickImage()).toBeNull();
  });
});

describe('web gallery', () => {
  it('treats a file the browser knows is not a picture as nothing picked', async () => {
    const { port, next } = webRig();
    next({ pick: new File(['#!/bin/sh'], 'run.sh', { type: 'application/x-sh' }) });
    expect(await port.pickImage()).toBeNull();
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });
});
