import { describe, expect, it } from 'vitest';
import { ImageUtils } from './image_utils';

describe('ImageUtils.isWebAddress', () => {
  it.each([
    'https://cloud.example.com/api/files/images/u/d/1612345678901.png?token=abc',
    'http://127.0.0.1:8080/api/files/x.png',
    'http://localhost:5173/a.png',
    'ftp://files.example.org/a.png',
    'example.com/a.png',
    'http://[::1]:8080/a.png',
    'https://user:pw@example.co.uk/a.png#top',
  ])('%s is a web address', (text) => {
    expect(ImageUtils.isWebAddress(text)).toBe(true);
  });

  it.each([
    '',
    'blob:http://127.0.0.1:8080/7d3c0c1e-2f1a-4f7e-9f5e-0c1d2e3f4a5b',
    '/storage/emulated/0/DCIM/photo.jpg',
    'file:///data/user/0/app/cache/photo.jpg',
    'http://localhost/_capacitor_file_/data/user/0/app/cache/photo.jpg',
    'mailto:someone@example.com',
    'http://example.com/a b.png',
    'http://example.com:0/a.png',
    'http://example.com:65536/a.png',
    'http://intranet/a.png',
    'https://' + 'a'.repeat(2080) + '.com',
  ])('%s is a local picture', (text) => {
    expect(ImageUtils.isWebAddress(text)).toBe(false);
  });
});
