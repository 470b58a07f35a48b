import { mdiWeb } from "@mdi/js";
import { Languages, languageName, selectorLocales } from "../constants/languages/languages";
import { useObservable } from "../state/use_observable";
import { findSession } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import { MdiIcon } from "./mdi_icon";

// The language selectors of the get-started and settings screens: the nine locales, each under
// its language's own name, in the selectors' order.

export interface LanguageSelectorProps {
  menuBackground: string;
  testId?: string;
}

export function LanguageSelector({ menuBackground, testId }: LanguageSelectorProps) {
  const locale = useObservable(findSession().locale);
  // A stored code outside the list still shows as the current value.
  const options = (selectorLocales as readonly string[]).includes(locale)
    ? selectorLocales
    : [locale, ...selectorLocales];
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
      <MdiIcon path={mdiWeb} color="#fff" />
      <select
        data-testid={testId}
        aria-label="Language"
        value={locale}
        onChange={(e) => {
          // The session's locale changes first (every text at once), then the choice is stored.
          if (e.target.value !== locale)
            void Languages.saveLocal(e.target.value).catch((err) =>
              debugLog("Could not store the language: ", err),
            );
        }}
        style={{
          background: "transparent",
          color: "#fff",
          border: "none",
          outline: "none",
          fontSize: 16,
          padding: "8px 4px",
          colorScheme: "dark",
          cursor: "pointer",
        }}
      >
        {options.map((code) => (
          <option key={code} value={code} style={{ background: menuBackground, color: "#fff" }}>
            {languageName(code)}
          </option>
        ))}
      </select>
    </div>
  );
}
