import { format } from 'date-fns';
import { enUS, vi, type Locale } from 'date-fns/locale';

const locales: Readonly<Record<string, Locale>> = { en: enUS, vi };

/** `date` formatted with an ICU-style pattern in the given language ("en", "vi"). */
export function formatDate(date: Date, pattern: string, languageCode: string): string {
  return format(date, pattern, { locale: locales[languageCode] ?? enUS });
}

/** Bounded: a long scroll through years of entries never keeps more than this many texts. */
const DAY_TEXTS_LIMIT = 4000;
const dayTexts = new Map<string, string>();

/**
 * `formatDate` for a pattern that shows only the local calendar day (no time of day), worked out
 * once per day, pattern and language: a list row draws several of these, and a diary holds many
 * entries of the same day.
 */
export function formatDay(date: Date, pattern: string, languageCode: string): string {
  const key = `${languageCode}|${pattern}|${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
  let text = dayTexts.get(key);
  if (text === undefined) {
    text = formatDate(date, pattern, languageCode);
    if (dayTexts.size >= DAY_TEXTS_LIMIT) dayTexts.clear();
    dayTexts.set(key, text);
  }
  return text;
}
