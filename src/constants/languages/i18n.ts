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
 * change it with `Languages.saveLocal(code)` (languages.ts), never through i18next directly.
 * Texts are returned as they stand: no interpolation, no nesting, no escaping (React escapes).
 */
import i18next from "i18next";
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

export const i18n = i18next.createInstance();

void i18n.init({
  // The other tables join as they are loaded (`localeTablesReady`).
  resources: { [FALLBACK_LOCALE]: { translation: en_US } },
  lng: FALLBACK_LOCALE,
  fallbackLng: (code: string) => fallbackLocales(code),
  // Codes are ours ("es_ES"): no "es" or script variants for i18next to invent.
  load: "currentOnly",
  initAsync: false,
  // Keys are plain names; "." and ":" in an unknown key must not be read as paths.
  keySeparator: false,
  nsSeparator: false,
  returnNull: false,
  returnEmptyString: true,
  interpolation: { escapeValue: false },
});

// Codes come from our own store, but only a plain code is handed to i18next; anything else
// would find no table anyway.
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
  return session ? lookupLanguage(session.locale.value) : i18n.language;
}

// Every card asks for the same few texts; i18next's lookup walks the fallbacks each time.
const looked = new Map<string, string>();
i18n.store.on("added", () => looked.clear());
i18n.store.on("removed", () => looked.clear());

function translate(key: string, lng: string): string {
  const id = `${lng}\u0000${key}`;
  let text = looked.get(id);
  if (text === undefined) {
    text = i18n.t(key, { lng, skipInterpolation: true }) as string;
    looked.set(id, text);
  }
  return text;
}

/**
 * Loads the tables a locale reads (its own and those of the same language) into the lookup.
 * A table that cannot be loaded leaves its texts in US English.
 */
function loadTablesFor(code: string): Promise<void> {
  const wanted = [code, ...fallbackLocales(code)].filter(
    (c) => isSupportedLocale(c) && !i18n.hasResourceBundle(c, "translation"),
  );
  return Promise.all(
    wanted.map(async (c) => {
      if (!isSupportedLocale(c)) return;
      try {
        i18n.addResourceBundle(c, "translation", await loadTranslationTable(c));
      } catch (e) {
        debugLog(`Could not load the texts of ${c}: `, e);
      }
    }),
  ).then(() => {});
}

// Tables already loaded (tests preload them) are in the lookup from the start.
for (const [code, table] of Object.entries(loadedTranslationTables))
  if (!i18n.hasResourceBundle(code, "translation")) i18n.addResourceBundle(code, "translation", table);

let tablesReady: Promise<void> = Promise.resolve();

/** Resolves once the current locale's tables are in: start-up waits for it before the first screen. */
export function localeTablesReady(): Promise<void> {
  return tablesReady;
}

let following: { session: UserSessionController; cancel: Cancel } | undefined;

/**
 * Keeps i18next's language equal to the session's locale, so react-i18next renders every
 * mounted screen again when it changes. Idempotent; re-binds when the registered session is
 * replaced.
 */
export function followSessionLocale(session: UserSessionController | undefined = registeredSession()): void {
  if (!session || following?.session === session) return;
  following?.cancel();
  const apply = (code: string) => {
    const lng = lookupLanguage(code);
    const switchOver = () => {
      // Only if no later choice came in while the table loaded.
      if (lookupLanguage(session.locale.value) === lng && i18n.language !== lng)
        void i18n.changeLanguage(lng);
    };
    const needed = [lng, ...fallbackLocales(lng)].some(
      (c) => isSupportedLocale(c) && !i18n.hasResourceBundle(c, "translation"),
    );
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
  i18n.on("languageChanged", onChange);
  return () => i18n.off("languageChanged", onChange);
}

const readLanguage = () => i18n.language;

/**
 * `t` for components: bound to the current locale; the component re-renders when it changes (once
 * the locale's table is in). Every card uses it, so it is one plain subscription.
 */
export function useTexts(): TextLookup {
  followSessionLocale();
  const lng = useSyncExternalStore(subscribeLanguage, readLanguage, readLanguage);
  return useCallback((key: TextKey) => translate(key, lng), [lng]);
}

/** The same as `useTexts`, shaped like react-i18next's hook: `const { t } = useTranslation()`. */
export function useTranslation(): { t: TextLookup; locale: string } {
  const t = useTexts();
  return { t, locale: currentLanguage() };
}
