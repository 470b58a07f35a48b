// The locale choice: which table the texts come from, picked at start and changed by the
// language selectors.
import { deviceLocaleTag } from "../../platform/device_locale/device_locale";
import { keyValueStore } from "../../platform/key_value_store/key_value_store";
import { PersistedKeys } from "../../state/persisted_keys";
import { findSession } from "../../state/user_session_controller";
import { followSessionLocale } from "./i18n";
import {
  codeFromLocale,
  FALLBACK_LOCALE,
  isSupportedLocale,
  type LocaleParts,
  loadedTranslationTables,
  localeFromCode,
  type SupportedLocale,
  supportedLocales,
} from "./locale_tables";

export type { LocaleParts, SupportedLocale };
export { codeFromLocale, FALLBACK_LOCALE, isSupportedLocale, localeFromCode, supportedLocales };

/** The order in which the language selectors list the locales. */
export const selectorLocales: readonly SupportedLocale[] = [
  "en_US",
  "ko_KR",
  "ja_JP",
  "zh_CN",
  "es_ES",
  "de_DE",
  "fr_FR",
  "pt_PT",
  "hi_IN",
];

/** Each language's own name, by language code. */
export const languageNames: Readonly<Record<string, string>> = {
  ko: "한국어",
  en: "English",
  ja: "日本語",
  zh: "中文",
  es: "Español",
  de: "Deutsch",
  fr: "Français",
  pt: "Português",
  hi: "हिंदी",
};

/** The name a selector shows for a locale code; the code itself for an unknown language. */
export function languageName(code: string): string {
  const name = languageNames[localeFromCode(code).languageCode];
  return name ?? code;
}

/**
 * A BCP 47 tag ("ja-JP", "zh-Hans-CN", "de-DE-u-co-phonebk") as a locale code: language, then
 * script and country where present, joined by "_". Extensions are dropped and casing is
 * normalised; a tag that is not well-formed is kept as it is with "-" turned into "_".
 */
export function localeCodeFromTag(tag: string): string {
  try {
    const locale = new Intl.Locale(tag.replace(/_/g, "-"));
    return [locale.language, locale.script, locale.region].filter((p) => p).join("_");
  } catch {
    return tag.replace(/-/g, "_");
  }
}

/**
 * Chooses the locale at start (after the key-value store is open): the stored choice as it
 * stands, else the device's locale when it is one of ours, else US English. Writes nothing to
 * the store. Sets the session's locale and points the text lookup at it; returns the code.
 */
function loadLocale(): string {
  const stored = keyValueStore().getString(PersistedKeys.locale);
  let code: string;
  if (stored) {
    code = stored;
  } else {
    const device = localeCodeFromTag(deviceLocaleTag());
    code = isSupportedLocale(device) ? device : FALLBACK_LOCALE;
  }
  const session = findSession();
  session.locale.value = code;
  followSessionLocale(session);
  return code;
}

/**
 * Remembers the locale for the next start. With a code (a pick in a language selector) the
 * session's locale changes first, so every visible text changes at once; then the session's
 * locale is written to the store key "locale".
 */
async function saveLocal(code?: string): Promise<void> {
  const session = findSession();
  followSessionLocale(session);
  if (code !== undefined) session.locale.value = code;
  await keyValueStore().set(PersistedKeys.locale, session.locale.value);
}

export const Languages = {
  /**
   * Locale code -> translation table, for the tables loaded so far (US English and the current
   * locale's). es_ES has no text for the signed-in go-back button.
   */
  keys: loadedTranslationTables,
  supportedLocales,
  selectorLocales,
  languageNames,
  languageName,
  loadLocale,
  saveLocal,
  localeFromCode,
  codeFromLocale,
  localeCodeFromTag,
} as const;
