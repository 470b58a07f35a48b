// The translation tables by locale code, and the locale-code helpers shared by the locale
// choice (languages.ts) and the lookup (i18n.ts). Only US English, the fallback, is part of
// start-up; every other table is a chunk of its own, loaded when its locale is chosen.
import { en_US, type TranslationTable } from "./en_US";
import { loadScriptFont } from "./script_fonts";

/** The table once the locale's script font is in too, so its first screen draws no empty boxes. */
const withScriptFont = <T>(code: "ko_KR" | "hi_IN", table: Promise<T>): Promise<T> =>
  Promise.all([table, loadScriptFont(code)]).then(([t]) => t);

/** Locale code -> loader of its table. Order matters to nobody but readers; it is the catalogue's. */
const tableLoaders = {
  ko_KR: () =>
    withScriptFont(
      "ko_KR",
      import("./ko_KR").then((m) => m.ko_KR),
    ),
  en_US: async () => en_US,
  ja_JP: () => import("./ja_JP").then((m) => m.ja_JP),
  zh_CN: () => import("./zh_CN").then((m) => m.zh_CN),
  es_ES: () => import("./es_ES").then((m) => m.es_ES),
  de_DE: () => import("./de_DE").then((m) => m.de_DE),
  hi_IN: () =>
    withScriptFont(
      "hi_IN",
      import("./hi_IN").then((m) => m.hi_IN),
    ),
  fr_FR: () => import("./fr_FR").then((m) => m.fr_FR),
  pt_PT: () => import("./pt_PT").then((m) => m.pt_PT),
} as const satisfies Record<string, () => Promise<Partial<TranslationTable>>>;

export type SupportedLocale = keyof typeof tableLoaders;

/** The tables loaded so far, by locale code; US English always. */
export const loadedTranslationTables: Partial<Record<SupportedLocale, Partial<TranslationTable>>> = {
  en_US,
};

/** The table of a supported locale, loading it first when needed. */
export async function loadTranslationTable(code: SupportedLocale): Promise<Partial<TranslationTable>> {
  const table = loadedTranslationTables[code] ?? (await tableLoaders[code]());
  loadedTranslationTables[code] = table;
  return table;
}

export const FALLBACK_LOCALE: SupportedLocale = "en_US";

export const supportedLocales = Object.keys(tableLoaders) as SupportedLocale[];

export function isSupportedLocale(code: string): code is SupportedLocale {
  return Object.hasOwn(tableLoaders, code);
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
