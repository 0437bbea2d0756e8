import { format } from 'date-fns';
import { enUS, vi, type Locale } from 'date-fns/locale';

const locales: Readonly<Record<string, Locale>> = { en: enUS, vi };

/** `date` formatted with an ICU-style pattern in the given language ("en", "vi"). */
export function formatDate(date: Date, pattern: string, languageCode: string): string {
  return format(date, pattern, { locale: locales[languageCode] ?? enUS });
}
