import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import en from './assets/strings/en.json';
import vi from './assets/strings/vi.json';
import { chooseLanguage, LanguageDelegate } from './localizations';

describe('language choice', () => {
  it.each([
    ['de-DE', 'vi'], // not supported: the first supported language
    ['en-GB', 'en'], // the country is ignored
    ['en', 'en'],
    ['vi-VN', 'vi'],
    ['in', 'vi'], // the deprecated code of Indonesian is "id", which is not supported
    ['iw', 'vi'],
    [undefined, 'vi'],
    ['not a tag!', 'vi'],
  ])('a device set to %s gets %s', (device, chosen) => {
    expect(chooseLanguage(device)).toBe(chosen);
  });

  it.each([
    ['en-US', true],
    ['vi', true],
    ['in', false],
    ['fr', false],
  ])('LanguageDelegate.isSupported(%s) is %s', (locale, supported) => {
    expect(LanguageDelegate.isSupported(locale)).toBe(supported);
  });
});

describe('Language', () => {
  it('gives the text of the loaded language, and "<key> not found" for a missing key', async () => {
    const language = await LanguageDelegate.load('vi-VN');
    expect(language.currentLanguage).toBe('vi');
    expect(language.getText('yes')).toBe(vi.yes);
    expect(language.getText('no_such_key')).toBe('no_such_key not found');
    expect(language.getText('toString')).toBe('toString not found');
    expect((await LanguageDelegate.load('en')).getText('yes')).toBe(en.yes);
  });

  it.each([
    ['en', 0, '0 entries'],
    ['en', 1, '1 entry'],
    ['en', 2, '2 entries'],
    ['en', 21, '21 entries'],
    ['vi', 1, '1 trang nhật ký'],
    ['vi', 2, '2 trang nhật ký'],
  ])('in %s, %i of a thing takes its plural form: "%s"', async (locale, count, text) => {
    const language = await LanguageDelegate.load(locale);
    expect(language.getPlural('count_entries', count)).toBe(text);
  });

  it('refuses to load a language without a table', async () => {
    await expect(LanguageDelegate.load('de')).rejects.toThrow(/No string table/);
  });
});

// Every key the code looks up with a literal, in every source file of the app.
function lookedUpKeys(): Map<string, string> {
  const keys = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const text = fs.readFileSync(full, 'utf8');
        for (const match of text.matchAll(/(?:getText|\bt)\(\s*['"]([a-z0-9_-]+)['"]\s*\)/g)) {
          keys.set(match[1], path.relative(import.meta.dirname, full));
        }
      }
    }
  };
  walk(import.meta.dirname);
  return keys;
}

describe('string tables', () => {
  it('define every key the code looks up, in both languages', () => {
    const missing = [...lookedUpKeys()]
      .filter(([key]) => !(key in en) || !(key in vi))
      .map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  it('hold the same keys, each with a non-empty text', () => {
    expect(Object.keys(vi).sort()).toEqual(Object.keys(en).sort());
    for (const table of [en, vi] as Record<string, unknown>[]) {
      for (const [key, text] of Object.entries(table)) {
        expect(typeof text === 'string' && text.trim() !== '', key).toBe(true);
      }
    }
  });
});
