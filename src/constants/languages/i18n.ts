/**
 * Texts shown to the user, looked up by translation key in the current locale's table.
 *
 * In a component:
 *   const t = useTexts();            // or: const { t } = useTranslation();
 *   return <h1>{t("settingsView_title")}</h1>;
 * The component renders again as soon as the locale changes.
 *
 * Outside React (notices, services, dialogs built in code):
 *   import { t } from "../constants/languages/i18n";
 *   showFailureSnackbar(t("snackbar_failedToSaveImageTitle"), ...);
 *
 * The lookup tries the current locale's table, then any table of the same language, then
 * US English, and finally shows the key itself. The current locale is the session's `locale`;
 * change it with `Languages.saveLocal(code)` (languages.ts).
 * Texts are returned as they stand: no interpolation, no nesting, no escaping (React escapes).
 */
import { useCallback, useSyncExternalStore } from "react";
import type { Cancel } from "../../state/observable";
import { findSession, type UserSessionController } from "../../state/user_session_controller";
import { debugLog } from "../../utils/debug_log";
import type { TranslationKey } from "./en_US";
import { en_US } from "./en_US";
import {
  FALLBACK_LOCALE,
  fallbackLocales,
  isSupportedLocale,
  loadedTranslationTables,
  loadTranslationTable,
} from "./locale_tables";

/** A translation key; other strings are accepted and shown as themselves when no table has them. */
export type TextKey = TranslationKey | (string & {});
export type TextLookup = (key: TextKey) => string;

type Table = Readonly<Record<string, string | undefined>>;

// The lookup's own state: the tables loaded so far and the language the screens show. The
// language follows the session's locale once that locale's tables are in.
const tables = new Map<string, Table>([[FALLBACK_LOCALE, en_US]]);
let language: string = FALLBACK_LOCALE;
const languageListeners = new Set<() => void>();

// Every card asks for the same few texts; the lookup walks the fallbacks each time.
const looked = new Map<string, string>();

function addTable(code: string, table: Table): void {
  tables.set(code, table);
  looked.clear();
}

function setLanguage(code: string): void {
  if (code === language) return;
  language = code;
  for (const listener of [...languageListeners]) listener();
}

/** The language the screens' texts are in now. */
export function textsLanguage(): string {
  return language;
}

// Codes come from our own store, but only a plain code is looked up; anything else would find
// no table anyway.
const PLAIN_CODE = /^[A-Za-z0-9_-]{1,64}$/;

function lookupLanguage(code: string): string {
  return PLAIN_CODE.test(code) ? code : FALLBACK_LOCALE;
}

function registeredSession(): UserSessionController | undefined {
  try {
    return findSession();
  } catch {
    return undefined;
  }
}

function currentLanguage(): string {
  const session = registeredSession();
  return session ? lookupLanguage(session.locale.value) : language;
}

/** The locale's own table, then those of the same language, then US English, then the key. */
function lookUp(key: string, lng: string): string {
  for (const code of [lng, ...fallbackLocales(lng)]) {
    const table = tables.get(code);
    if (table && Object.hasOwn(table, key)) {
      const text = table[key];
      if (typeof text === "string") return text;
    }
  }
  return key;
}

function translate(key: string, lng: string): string {
  const id = `${lng}\u0000${key}`;
  let text = looked.get(id);
  if (text === undefined) {
    text = lookUp(key, lng);
    looked.set(id, text);
  }
  return text;
}

/**
 * Loads the tables a locale reads (its own and those of the same language) into the lookup.
 * A table that cannot be loaded leaves its texts in US English.
 */
function loadTablesFor(code: string): Promise<void> {
  const wanted = [code, ...fallbackLocales(code)].filter((c) => isSupportedLocale(c) && !tables.has(c));
  return Promise.all(
    wanted.map(async (c) => {
      if (!isSupportedLocale(c)) return;
      try {
        addTable(c, await loadTranslationTable(c));
      } catch (e) {
        debugLog(`Could not load the texts of ${c}: `, e);
      }
    }),
  ).then(() => {});
}

// Tables already loaded (tests preload them) are in the lookup from the start.
for (const [code, table] of Object.entries(loadedTranslationTables))
  if (table && !tables.has(code)) addTable(code, table);

let tablesReady: Promise<void> = Promise.resolve();

/** Resolves once the current locale's tables are in: start-up waits for it before the first screen. */
export function localeTablesReady(): Promise<void> {
  return tablesReady;
}

let following: { session: UserSessionController; cancel: Cancel } | undefined;

/**
 * Keeps the texts' language equal to the session's locale, so every mounted screen renders
 * again when it changes. Idempotent; re-binds when the registered session is replaced.
 */
export function followSessionLocale(session: UserSessionController | undefined = registeredSession()): void {
  if (!session || following?.session === session) return;
  following?.cancel();
  const apply = (code: string) => {
    const lng = lookupLanguage(code);
    const switchOver = () => {
      // Only if no later choice came in while the table loaded.
      if (lookupLanguage(session.locale.value) === lng) setLanguage(lng);
    };
    const needed = [lng, ...fallbackLocales(lng)].some((c) => isSupportedLocale(c) && !tables.has(c));
    if (!needed) {
      switchOver();
      return;
    }
    tablesReady = loadTablesFor(lng).then(switchOver);
  };
  following = { session, cancel: session.locale.listen(apply) };
  apply(session.locale.value);
}

/** The text of `key` in the current locale. */
export function t(key: TextKey): string {
  followSessionLocale();
  return translate(key, currentLanguage());
}

function subscribeLanguage(onChange: () => void): () => void {
  languageListeners.add(onChange);
  return () => {
    languageListeners.delete(onChange);
  };
}

/**
 * `t` for components: bound to the current locale; the component re-renders when it changes (once
 * the locale's table is in). Every card uses it, so it is one plain subscription.
 */
export function useTexts(): TextLookup {
  followSessionLocale();
  const lng = useSyncExternalStore(subscribeLanguage, textsLanguage, textsLanguage);
  return useCallback((key: TextKey) => translate(key, lng), [lng]);
}

/** The same as `useTexts`, shaped as `const { t } = useTranslation()`. */
export function useTranslation(): { t: TextLookup; locale: string } {
  const t = useTexts();
  return { t, locale: currentLanguage() };
}
