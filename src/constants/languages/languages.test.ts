/*
 * Checks how the app picks a locale at start, switches it, and finds texts for it, and that the
 * translation tables agree with US English. Before each test, start() opens a fresh in-memory
 * store and replaces the session; the tests read and write that session's locale signal and
 * inspect the raw store entries behind it. Tests that need a stored choice call start() again
 * before loadLocale(), because the choice is read from the store at that moment. The table checks
 * need no session and compare the tables directly with en_US.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDeviceLocaleForTests } from "../../platform/device_locale/device_locale";
import {
  type MemoryKeyValueBackend,
  openMemoryKeyValueStore,
} from "../../platform/key_value_store/key_value_store";
import { resetSessionForTests, type UserSessionController } from "../../state/user_session_controller";
import { en_US } from "./en_US";
import { t, textsLanguage } from "./i18n";
import { codeFromLocale, Languages, languageName, localeFromCode, selectorLocales } from "./languages";
import { translationTables } from "./translation_tables";

let backend: MemoryKeyValueBackend;
let session: UserSessionController;

/**
 * Replaces both module variables, so a second call inside a test discards what beforeEach set up.
 * Values go in as plain strings, while backend.entries holds them as JSON text, which is why the
 * assertions compare with JSON.stringify.
 */
async function start(stored: Record<string, string> = {}): Promise<void> {
  ({ backend } = await openMemoryKeyValueStore(stored));
  session = resetSessionForTests();
}

beforeEach(async () => {
  await start();
});

afterEach(() => {
  // The device locale override outlives a test, so it is cleared here; otherwise the last tag set
  // would decide the start locale of a later test.
  setDeviceLocaleForTests(undefined);
});

describe("locale choice at start", () => {
  it.each([
    ["ja-JP", "ja_JP", "探す"],
    ["ko-KR", "ko_KR", "탐색"],
    ["pt-PT", "pt_PT", "Explorar"],
    ["hi-IN", "hi_IN", "एक्सप्लोर करें"],
    ["ja-jp", "ja_JP", "探す"],
    ["de-DE-u-co-phonebk", "de_DE", "Entdecken"],
    ["es-MX", "en_US", "Explore"],
    ["es", "en_US", "Explore"],
    ["pt-BR", "en_US", "Explore"],
    ["zh-Hans-CN", "en_US", "Explore"],
    ["", "en_US", "Explore"],
    ["not a tag!", "en_US", "Explore"],
  ])("device %j gives %s and stores nothing", (tag, code, exploreTitle) => {
    // The tag must be a supported code after conversion, with no search by language. "ja-jp"
    // passes because Intl.Locale turns the region into "JP", while "zh-Hans-CN" becomes
    // zh_Hans_CN, which is no table's code, and falls back to en_US. Intl.Locale throws on "not a
    // tag!", so the raw text is tried and rejected.
    setDeviceLocaleForTests(tag);
    expect(Languages.loadLocale()).toBe(code);
    expect(session.locale.value).toBe(code);
    expect(t("exploreView_title")).toBe(exploreTitle);
    // Only an explicit pick is stored, so a later start still follows the device if its language
    // changes.
    expect(backend.entries.has("locale")).toBe(false);
  });

  it.each([
    ["fr_FR", "Explorer"],
    ["xx_YY", "Explore"],
    ["es_MX", "Explorar"],
    ["pt_BR", "Explorar"],
    ["../../etc", "Explore"],
  ])("a stored %j is used unchanged, whatever the device says", async (stored, exploreTitle) => {
    // A stored code skips the supported-locale test that device tags go through. "es_MX" therefore
    // stays the session's locale and its texts come from the es_ES table, whereas the same locale
    // from the device ends as en_US. "xx_YY" matches no language and reads English.
    await start({ locale: stored });
    setDeviceLocaleForTests("ja-JP");
    expect(Languages.loadLocale()).toBe(stored);
    expect(session.locale.value).toBe(stored);
    expect(t("exploreView_title")).toBe(exploreTitle);
    expect(backend.entries.get("locale")).toBe(JSON.stringify(stored));
  });

  it("treats an empty stored entry as no choice", async () => {
    await start({ locale: "" });
    setDeviceLocaleForTests("de-DE");
    expect(Languages.loadLocale()).toBe("de_DE");
  });
});

describe("changing the language", () => {
  it("switches the texts at once and remembers the pick", async () => {
    setDeviceLocaleForTests("en-US");
    Languages.loadLocale();
    // The promise is deliberately not awaited yet: saveLocal sets the session's locale before its
    // first await, so the checks that follow must already see Korean without waiting for the
    // store.
    const pending = Languages.saveLocal("ko_KR");
    expect(session.locale.value).toBe("ko_KR");
    expect(t("settingsView_title")).toBe("설정");
    expect(textsLanguage()).toBe("ko_KR");
    await pending;
    expect(backend.entries.get("locale")).toBe(JSON.stringify("ko_KR"));
  });

  it("without a code writes the session's current locale", async () => {
    session.locale.value = "zh_CN";
    // With no argument the session's locale is left alone and written as it stands, here the zh_CN
    // assigned just above.
    await Languages.saveLocal();
    expect(backend.entries.get("locale")).toBe(JSON.stringify("zh_CN"));
  });

  it("follows a replaced session", async () => {
    Languages.loadLocale();
    // loadLocale tied the text lookup to the first session. The test makes no further call to tie
    // it to the new one, yet texts must follow it; the second assignment shows that the link is
    // live and not a value copied once.
    const next = resetSessionForTests();
    next.locale.value = "fr_FR";
    expect(t("settingsView_title")).toBe("Paramètres");
    next.locale.value = "de_DE";
    expect(textsLanguage()).toBe("de_DE");
  });
});

describe("lookup chain", () => {
  it.each([
    // The table's own text first.
    ["es_ES", "settingsView_title", "Ajustes"],
    // es_ES has no go-back text: US English.
    ["es_ES", "authorizationView_signInAndGetBackButton", "You are signed in! Click here to go back."],
    // A locale without a table reads a table of its language.
    ["es_MX", "settingsView_title", "Ajustes"],
    ["es_MX", "authorizationView_signInAndGetBackButton", "You are signed in! Click here to go back."],
    ["pt_BR", "settingsView_title", "Definições"],
    ["en_GB", "settingsView_title", "Settings"],
    // No table of the language at all.
    ["sv_SE", "settingsView_title", "Settings"],
    // Unknown keys show themselves, separators and placeholders included.
    ["ko_KR", "noSuchKey", "noSuchKey"],
    ["ko_KR", "some.dotted:key", "some.dotted:key"],
    ["ko_KR", "{{name}} and $t(settingsView_title)", "{{name}} and $t(settingsView_title)"],
    ["ko_KR", "", ""],
  ])("in %s, %j shows %j", (locale, key, text) => {
    // Setting the signal directly bypasses loadLocale and saveLocal, so only the lookup is
    // exercised and codes without a table can be used. For "es_MX" the fallbacks are es_ES, then
    // en_US; for "en_GB" only en_US remains.
    session.locale.value = locale;
    expect(t(key)).toBe(text);
  });
});

const enKeys = Object.keys(en_US).sort();

describe("translation tables", () => {
  it("lists the nine locales in the catalogue's order", () => {
    // Array equality is order-sensitive, so moving an entry in the table object fails here even
    // when no locale is missing.
    expect(Object.keys(translationTables)).toEqual([
      "ko_KR",
      "en_US",
      "ja_JP",
      "zh_CN",
      "es_ES",
      "de_DE",
      "hi_IN",
      "fr_FR",
      "pt_PT",
    ]);
  });

  it.each(Object.entries(translationTables))(
    "%s carries every key of en_US and nothing else",
    (code, table) => {
      // The one permitted gap is the same key for which the lookup tests expect English under
      // es_ES. Adding that text to es_ES means changing both expectations.
      const expected =
        code === "es_ES" ? enKeys.filter((k) => k !== "authorizationView_signInAndGetBackButton") : enKeys;
      expect(Object.keys(table).sort()).toEqual(expected);
      for (const text of Object.values(table)) {
        expect(typeof text).toBe("string");
        expect(text.length).toBeGreaterThan(0);
      }
    },
  );

  // Catches a table pasted from English and left untranslated.
  it.each(Object.entries(translationTables).filter(([code]) => code !== "en_US"))(
    "%s is a translation, not a copy of en_US",
    (_code, table) => {
      const same = Object.entries(table).filter(([k, v]) => en_US[k as keyof typeof en_US] === v);
      // Some words are legitimately equal in two languages, so fewer than a tenth may match: with
      // 200 keys, 19 equal texts pass and 20 fail.
      expect(same.length).toBeLessThan(enKeys.length * 0.1);
    },
  );

  // Texts are composed with their neighbours (" and " between two links, a line break in a
  // two-line notice), so leading/trailing blanks and line breaks must survive translation.
  const shape = (text: string) => ({
    leadingBlank: /^\s/.test(text),
    trailingBlank: /\s$/.test(text),
    lineBreaks: text.split("\n").length - 1,
  });
  // For a text such as " and " the shape is a leading blank, a trailing blank and 0 line breaks,
  // which is enough to select its key.
  const shapedKeys = (Object.keys(en_US) as (keyof typeof en_US)[]).filter((k) => {
    const s = shape(en_US[k]);
    return s.leadingBlank || s.trailingBlank || s.lineBreaks > 0;
  });
  it("the whitespace-shaped texts are the ones the screens compose", () => {
    // Pinning the list makes a stray blank at either end of a new English text fail here, before
    // every table is asked to copy it.
    expect(shapedKeys.sort()).toEqual([
      "authorizationView_and",
      "authorizationView_bottomTextPart1",
      "favoriteTab_emptyViewMessage",
      "getStartedView_and",
      "getStartedView_bottomTextPart1",
    ]);
  });

  it.each(Object.entries(translationTables))(
    "%s keeps the blanks and line breaks of en_US",
    (_code, table) => {
      // Shapes are compared as JSON, which works because one function builds them with a fixed
      // member order. Each mismatch keeps its key and quoted text, so a failure shows the blanks.
      const mismatches = (Object.entries(table) as [keyof typeof en_US, string][])
        .filter(([key, text]) => JSON.stringify(shape(text)) !== JSON.stringify(shape(en_US[key])))
        .map(([key, text]) => `${key}: ${JSON.stringify(text)}`);
      expect(mismatches).toEqual([]);
    },
  );
});

describe("locale objects and names", () => {
  it.each([
    ["ja_JP", "ja", "JP"],
    ["zh_Hans_CN", "zh", "CN"],
    ["en", "en", "en"],
  ])("%s splits into %s and %s", (code, languageCode, countryCode) => {
    expect(localeFromCode(code)).toEqual({ languageCode, countryCode });
  });

  it("joins a locale back into its code", () => {
    expect(codeFromLocale({ languageCode: "pt", countryCode: "PT" })).toBe("pt_PT");
    // The round trip holds for two-part codes only: zh_Hans_CN would come back as zh_CN, and "en"
    // as en_en.
    expect(codeFromLocale(localeFromCode("de_DE"))).toBe("de_DE");
  });

  it("offers every supported locale once in the selector, each with its own name", () => {
    // Sorting copies compares the members regardless of order and still catches a duplicate;
    // sorting selectorLocales itself would reorder the exported array. The display order is pinned
    // by the names below.
    expect([...selectorLocales].sort()).toEqual(Object.keys(translationTables).sort());
    expect(selectorLocales.map(languageName)).toEqual([
      "English",
      "한국어",
      "日本語",
      "中文",
      "Español",
      "Deutsch",
      "Français",
      "Português",
      "हिंदी",
    ]);
    expect(languageName("sv_SE")).toBe("sv_SE");
  });
});
