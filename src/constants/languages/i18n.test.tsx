// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { openMemoryKeyValueStore } from "../../platform/key_value_store/key_value_store";
import { resetSessionForTests } from "../../state/user_session_controller";
import { t, useTexts, useTranslation } from "./i18n";
import { Languages } from "./languages";

/**
 * Title and Button take the two hook shapes; useTranslation calls useTexts, so both re-render
 * through the same language subscription.
 */
function Title() {
  const t = useTexts();
  return <h1>{t("settingsView_title")}</h1>;
}

function Button() {
  const { t } = useTranslation();
  return <button type="button">{t("favoriteTab_signInButton")}</button>;
}

beforeEach(async () => {
  // Opened first because loadLocale reads the stored locale, and saveLocal later writes to the
  // same store.
  await openMemoryKeyValueStore({ locale: "en_US" });
  resetSessionForTests();
  Languages.loadLocale();
});

afterEach(cleanup);

it("renders mounted screens again as soon as the locale changes", async () => {
  render(
    <>
      <Title />
      <Button />
    </>,
  );
  expect(screen.getByRole("heading").textContent).toBe("Settings");
  expect(screen.getByRole("button").textContent).toBe("Sign In");

  // saveLocal awaits the store write, not a table load; with the table already in the lookup, the
  // language switches synchronously and act flushes the render.
  await act(() => Languages.saveLocal("ja_JP"));
  expect(screen.getByRole("heading").textContent).toBe("設定");
  expect(screen.getByRole("button").textContent).toBe("サインイン");

  // No es_MX table exists: fallbackLocales gives es_ES, then en_US, so the heading comes from
  // es_ES.
  await act(() => Languages.saveLocal("es_MX"));
  expect(screen.getByRole("heading").textContent).toBe("Ajustes");
});

// The last two rows hold because lookUp tests Object.hasOwn, so inherited members never count as
// texts.
it.each([
  ["the locale's own table", "ja_JP", "settingsView_title", "設定"],
  ["a table of the same language", "es_MX", "settingsView_title", "Ajustes"],
  ["US English for an unknown language", "xx_YY", "settingsView_title", "Settings"],
  ["the key itself when no table has it", "de_DE", "noSuchKey_anywhere", "noSuchKey_anywhere"],
  ["the key itself for a name every object has", "fr_FR", "constructor", "constructor"],
  ["the key itself for the prototype's name", "en_US", "__proto__", "__proto__"],
])("a text comes from %s", async (_, locale, key, text) => {
  await Languages.saveLocal(locale);
  // Outside React, t reads the session's locale directly, so nothing needs mounting.
  expect(t(key)).toBe(text);
});
