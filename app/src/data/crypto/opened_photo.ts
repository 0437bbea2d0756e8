import { useEffect, useState } from 'react';
import { isSealedFile } from '@tallowpine/protocol';
import { PHOTO_READER } from '../../platform/photo_reader';
import { locator } from '../../utils/locator';
import { debugLog } from '../../utils/debug_log';
import { DiaryCipher, storagePathOfUrl } from './diary_cipher';

/** Opened photos kept as object URLs, by download URL; the oldest go past this many. */
const KEPT = 200;
const opened = new Map<string, string>();

function keep(url: string, objectUrl: string): void {
  opened.set(url, objectUrl);
  while (opened.size > KEPT) {
    const [oldest, object] = opened.entries().next().value as [string, string];
    opened.delete(oldest);
    URL.revokeObjectURL(object);
  }
}

async function openPhoto(cipher: DiaryCipher, url: string): Promise<string> {
  const bytes = await locator.get(PHOTO_READER).read(url);
  if (!bytes) throw new Error(`Photo ${url} could not be read`);
  if (!isSealedFile(bytes)) return url;
  const path = storagePathOfUrl(url);
  if (!path) throw new Error(`Photo ${url} has no storage path`);
  const plain = await cipher.openPhoto(path, bytes);
  const objectUrl = URL.createObjectURL(new Blob([plain as BlobPart], { type: 'image/png' }));
  keep(url, objectUrl);
  return objectUrl;
}

/**
 * What an <img> shows for a photo: the address itself for a plain diary, a local picture, or a
 * plain stored photo; for a sealed photo of an encrypted diary, the opened picture (read from
 * the device's photo cache, which keeps it sealed). `failed` when it does not open (changed,
 * another key): the view shows its broken-picture mark, never the sealed bytes.
 */
export function useOpenedPhoto(
  url: string,
  stored: boolean,
): { src: string | null; failed: boolean } {
  const cipher = locator.isRegistered(DiaryCipher) ? locator.get(DiaryCipher) : null;
  const direct = !stored || !cipher?.isEncrypted;
  const known = opened.get(url);
  const [state, setState] = useState<{ url: string; src: string | null; failed: boolean }>({
    url,
    src: null,
    failed: false,
  });
  useEffect(() => {
    if (direct || known || !cipher) return;
    let live = true;
    openPhoto(cipher, url).then(
      (src) => live && setState({ url, src, failed: false }),
      (error: unknown) => {
        debugLog(`Photo not opened: ${String(error)}`);
        if (live) setState({ url, src: null, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [url, direct, known, cipher]);
  if (direct) return { src: url, failed: false };
  if (known) return { src: known, failed: false };
  return state.url === url
    ? { src: state.src, failed: state.failed }
    : { src: null, failed: false };
}
