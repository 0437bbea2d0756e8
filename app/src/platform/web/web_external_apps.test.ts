import { afterEach, describe, expect, it } from 'vitest';
import { LinkExternalApps } from './link_external_apps';
import { FileInputGallery } from './file_input_gallery';

describe('LinkExternalApps', () => {
  const followed: Array<[string, boolean]> = [];
  const apps = new LinkExternalApps((url, newTab) => followed.push([url, newTab]));
  afterEach(() => void (followed.length = 0));

  it('hands the composer a mailto link whose every part is encoded', async () => {
    await apps.composeEmail({
      to: ['support@tallowpine.app'],
      subject: 'Feedback Tallowpine',
      body: '',
    });
    await apps.composeEmail({
      to: ['a@x.org'],
      cc: ['b@x.org'],
      subject: 'Q&A? 100%',
      body: 'line 1\nbcc=evil@x.org',
    });
    expect(followed).toEqual([
      ['mailto:support%40tallowpine.app?subject=Feedback%20Tallowpine', false],
      [
        'mailto:a%40x.org?cc=b%40x.org&subject=Q%26A%3F%20100%25&body=line%201%0Abcc%3Devil%40x.org',
        false,
      ],
    ]);
  });

  it.each([
    ['https://tallowpine.app/getApp', true],
    ['http://192.168.1.5:8080/', true],
    ['mailto:a@x.org', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a link', false],
  ])('%s can be opened: %s', async (url, openable) => {
    expect(await apps.canOpenUrl(url)).toBe(openable);
    if (openable) await apps.openUrl(url);
    else await expect(apps.openUrl(url)).rejects.toThrow(`Cannot open ${url}`);
    expect(followed).toEqual(openable ? [[url, true]] : []);
  });
});

describe('FileInputGallery', () => {
  const originalCreate = URL.createObjectURL;
  afterEach(() => {
    URL.createObjectURL = originalCreate;
  });

  /** Starts a pick, then plays the user's answer on the hidden input. */
  async function pick(answer: (input: HTMLInputElement) => void): Promise<string | null> {
    URL.createObjectURL = (blob: Blob) => `blob:picked-${(blob as File).name}`;
    const picking = new FileInputGallery().pickImage();
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(false);
    answer(input);
    const result = await picking;
    expect(document.querySelector('input[type=file]')).toBeNull();
    return result;
  }

  const choose = (file: File) => (input: HTMLInputElement) => {
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  };

  it.each([
    ['a photo', choose(new File(['x'], 'p.jpg', { type: 'image/jpeg' })), 'blob:picked-p.jpg'],
    [
      'a file that is no picture',
      choose(new File(['x'], 'a.pdf', { type: 'application/pdf' })),
      null,
    ],
    [
      'nothing (cancel)',
      (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')),
      null,
    ],
  ])('answers for %s', async (_case, answer, expected) => {
    expect(await pick(answer)).toBe(expected);
  });
});
