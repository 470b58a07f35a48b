// All nine tables at once, for tools and tests; the app loads them one by one (locale_tables.ts).
import { de_DE } from "./de_DE";
import { en_US, type TranslationTable } from "./en_US";
import { es_ES } from "./es_ES";
import { fr_FR } from "./fr_FR";
import { hi_IN } from "./hi_IN";
import { ja_JP } from "./ja_JP";
import { ko_KR } from "./ko_KR";
import type { SupportedLocale } from "./locale_tables";
import { pt_PT } from "./pt_PT";
import { zh_CN } from "./zh_CN";

/** Locale code -> table, in the catalogue's order. */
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
} as const satisfies Record<SupportedLocale, Partial<TranslationTable>>;
