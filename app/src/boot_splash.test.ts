import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseLanguage } from './localizations';

// The page's first script (public/boot_splash.js) picks the splash's language without the
// app's code; it must pick what the app then shows.
const script = fs.readFileSync(
  path.join(import.meta.dirname, '..', 'public', 'boot_splash.js'),
  'utf8',
);

describe("the page's own splash", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.documentElement.removeAttribute('data-boot-lang');
  });

  it.each(['en-US', 'en', 'EN-gb', 'vi-VN', 'vi', 'fr-FR', 'zh-Hant-TW', 'not a tag', ''])(
    'picks the language the app picks for the device language %j',
    (tag) => {
      vi.stubGlobal('navigator', { language: tag });
      new Function(script)();
      expect(document.documentElement.getAttribute('data-boot-lang')).toBe(chooseLanguage(tag));
    },
  );
});
