// The translation tables by locale code, and the locale-code helpers shared by the locale
// choice (languages.ts) and the lookup (i18n.ts).
import { de_DE } from "./de_DE";
import { en_US, type TranslationTable } from "./en_US";
import { es_ES } from "./es_ES";
import { fr_FR } from "./fr_FR";
import { hi_IN } from "./hi_IN";
import { ja_JP } from "./ja_JP";
import { ko_KR } from "./ko_KR";
import { pt_PT } from "./pt_PT";
import { zh_CN } from "./zh_CN";

/** Locale code -> table. Order matters to nobody but readers; it is the catalogue's. */
export const translationTables = {
  ko_KR,
  en_US,
  ja_JP,
  zh_CN,
  es_ES,
  de_DE,
  hi_IN,
  fr_FR,
  pt_PT,
} as const satisfies Record<string, Partial<TranslationTable>>;

export type SupportedLocale = keyof typeof translationTables;

export const FALLBACK_LOCALE: SupportedLocale = "en_US";

export const supportedLocales = Object.keys(translationTables) as SupportedLocale[];

export function isSupportedLocale(code: string): code is SupportedLocale {
  return Object.hasOwn(translationTables, code);
}

/** A locale as language and country; built from a code by splitting it at "_". */
export interface LocaleParts {
  languageCode: string;
  countryCode: string;
}

/** First part is the language, last part the country ("zh_Hans_CN" -> zh / CN; "en" -> en / en). */
export function localeFromCode(code: string): LocaleParts {
  const parts = code.split("_");
  return { languageCode: parts[0], countryCode: parts[parts.length - 1] };
}

export function codeFromLocale(locale: LocaleParts): string {
  return `${locale.languageCode}_${locale.countryCode}`;
}

/**
 * The tables to try after the locale's own: those of the same language (a stored "es_MX"
 * reads the es_ES table), then US English.
 */
export function fallbackLocales(code: string | undefined): SupportedLocale[] {
  if (!code) return [FALLBACK_LOCALE];
  const language = localeFromCode(code).languageCode.toLowerCase();
  const sameLanguage = supportedLocales.filter(
    (c) => c !== code && c !== FALLBACK_LOCALE && localeFromCode(c).languageCode === language,
  );
  return [...sameLanguage, FALLBACK_LOCALE];
}
