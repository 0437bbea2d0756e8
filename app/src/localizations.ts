/**
 * Every text the app shows is a key looked up in the string table of the current language:
 * views call `useLanguage().getText(key)` while they draw. The tables live in
 * assets/strings/{en,vi}.json; only the chosen one is fetched. A key missing from the table shows
 * as the key followed by " not found".
 */
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from 'react';

/** The supported languages, in order of preference: the first is the fallback. */
export const supportedLanguages = ['vi', 'en'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

/**
 * The language subtag of a BCP 47 tag after the standard replacement of deprecated subtags
 * ("iw" → "he", "in" → "id"); undefined for a tag that is not well formed.
 */
export function languageCodeOf(tag: string): string | undefined {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    return canonical ? new Intl.Locale(canonical).language : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Matches the device's preferred language to a supported one by language code (the country is
 * ignored); no language, or none that matches, gives the first supported one (Vietnamese).
 */
export function chooseLanguage(deviceLanguage: string | null | undefined): LanguageCode {
  const code = deviceLanguage ? languageCodeOf(deviceLanguage) : undefined;
  return supportedLanguages.find((supported) => supported === code) ?? supportedLanguages[0];
}

/** The one string table of the process; loading a language replaces it. */
let stringTable: Readonly<Record<string, unknown>> = {};

const tableFiles = import.meta.glob<unknown>('./assets/strings/*.json', { import: 'default' });

/** The texts of one language. All views share the instance the language scope provides. */
export class Language {
  private static loaded: Language | null = null;

  /**
   * The language code of the loaded locale ("en" or "vi"), for formatting dates; worked out
   * once, since every row of a long list asks for it while it draws.
   */
  readonly currentLanguage: string;

  private readonly pluralRules: Intl.PluralRules;

  constructor(readonly locale: string) {
    this.currentLanguage = languageCodeOf(locale) ?? locale;
    this.pluralRules = new Intl.PluralRules(this.currentLanguage);
  }

  getText(key: string): string {
    const value = stringTable[key];
    return typeof value === 'string' ? value : `${key} not found`;
  }

  /**
   * The text for `count` things in the language's plural form (by `Intl.PluralRules`): the
   * entry `{key}_{form}` ("_one", "_few", "_other", …), else `{key}_other`, with "{n}" the count.
   * A language with one form for every count (Vietnamese) needs only `{key}_other`.
   */
  getPlural(key: string, count: number): string {
    const form = stringTable[`${key}_${this.pluralRules.select(count)}`];
    const text = typeof form === 'string' ? form : this.getText(`${key}_other`);
    return text.replaceAll('{n}', String(count));
  }

  /** The language loaded last, for code that draws nothing itself. */
  static of(): Language {
    if (!Language.loaded) throw new Error('No language has been loaded');
    return Language.loaded;
  }

  /** @internal set by LanguageDelegate.load */
  static setLoaded(language: Language): void {
    Language.loaded = language;
  }
}

export const LanguageDelegate = {
  isSupported(locale: string): boolean {
    const code = languageCodeOf(locale);
    return supportedLanguages.some((supported) => supported === code);
  },

  /** Loads the table of the locale's language; fails for an unsupported or malformed table. */
  async load(locale: string): Promise<Language> {
    const path = `./assets/strings/${languageCodeOf(locale)}.json`;
    const file = tableFiles[path];
    if (!file) throw new Error(`No string table at ${path}`);
    const table = await file();
    if (typeof table !== 'object' || table === null || Array.isArray(table)) {
      throw new Error(`The string table at ${path} is not a JSON object`);
    }
    stringTable = table as Record<string, unknown>;
    const language = new Language(locale);
    Language.setLoaded(language);
    return language;
  },

  /** The table is loaded again only when the language changes. */
  shouldReload(): boolean {
    return false;
  },
};

const LanguageContext = createContext<Language | null>(null);

/** The language of the scope above this view. */
export function useLanguage(): Language {
  const language = useContext(LanguageContext);
  if (!language) throw new Error('useLanguage is used outside a LanguageScope');
  return language;
}

/** The language loaded last, when it was loaded for `locale`. */
function loadedFor(locale: string): Language | null {
  try {
    const loaded = Language.of();
    return loaded.locale === locale ? loaded : null;
  } catch {
    return null;
  }
}

/**
 * Loads the locale's table and provides its `Language` to everything below; draws nothing until
 * the first table is in. A failed load leaves the app without texts (and is reported to the
 * console).
 */
export function LanguageScope(props: { locale: string; children: ReactNode }): ReactNode {
  const { locale } = props;
  // A table loaded already for this locale (the entry's splash loaded it) is drawn at once, so
  // taking over from that splash shows no empty frame.
  const [language, setLanguage] = useState<Language | null>(() => loadedFor(locale));
  useEffect(() => {
    if (loadedFor(locale)) {
      setLanguage(loadedFor(locale));
      return;
    }
    let current = true;
    LanguageDelegate.load(locale).then(
      (loaded) => current && setLanguage(loaded),
      (error: unknown) => console.error(error),
    );
    return () => {
      current = false;
    };
  }, [locale]);
  if (!language) return null;
  return createElement(LanguageContext.Provider, { value: language }, props.children);
}

/** Provides an already loaded language (tests and stories). */
export function LanguageProviderValue(props: {
  language: Language;
  children: ReactNode;
}): ReactNode {
  return createElement(LanguageContext.Provider, { value: props.language }, props.children);
}
