/*
 * Shows the closing page of the onboarding and leads from it into the app. The session supplies
 * the counter, and the button ends the onboarding in memory and in the key-value store before it
 * pushes the main shell. The store is written in the background, so a slow or failing write does
 * not hold the user back. The layout stacks a video, a darkening gradient and a centred column
 * whose gaps depend on the screen's height.
 */
import "@fontsource/museomoderno/400.css";
import { settings } from "../config";
import { useTexts } from "../constants/languages/i18n";
import { keyValueStore } from "../platform/key_value_store/key_value_store";
import { PersistedKeys } from "../state/persisted_keys";
import { findSession } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import { launchUrl } from "../utils/launch_url";
import { LanguageSelector } from "../widgets/language_selector";
import { useNavigation } from "../widgets/navigator";
import { LazyBottomNavigationView } from "./lazy_screens";

// The last screen of the onboarding, over a looping video: product name, language, the number of
// images generated so far, the get-started button and the legal notice.

export const INTRO_VIDEO = "assets/videos/intro.mp4";

/**
 * One formatter is shared by all calls. It keeps at most three decimals, so 1234.5678 becomes
 * "1,234.568".
 */
const usDecimal = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });

/** The counter in the US English decimal pattern, whatever the display language: 1234567 -> "1,234,567". */
export function formatRelightingCount(value: number): string {
  return usDecimal.format(value);
}

// On a short screen (a phone turned sideways) the gaps shrink so the legal notice stays on it.
function Gap({ size }: { size: number }) {
  // The divisor makes a gap reach its full size at a viewport height of 915 pixels. A size of 40
  // gives min(40px, 4.37dvh), which is about 17 pixels on a screen 400 high. Without "flex: none"
  // the column could squeeze the gap further.
  return <div style={{ height: `min(${size}px, ${(size / 9.15).toFixed(2)}dvh)`, flex: "none" }} />;
}

/**
 * Shared by both legal links. They are spans, so the underline and the pointer cursor have to be
 * set here.
 */
const linkStyle = { textDecoration: "underline", cursor: "pointer" } as const;

export function GetStartedView() {
  const session = findSession();
  const navigation = useNavigation();
  const t = useTexts();
  // Read when the screen is built; the screen does not watch it.
  const total = session.numServerTotalRelighting.value;

  const getStarted = () => {
    // The session flag changes first, so code that reads it while the shell opens already finds
    // the onboarding finished.
    session.showIntroductionScreen.value = false;
    // Nothing waits for this write. The catch turns a rejected promise into a log line; without it
    // the rejection would go unhandled.
    void keyValueStore()
      .set(PersistedKeys.showIntroductionScreen, false)
      .catch((e) => debugLog("Could not store the end of the onboarding: ", e));
    // The navigator receives a function that builds the shell, and the shell itself is a lazy
    // view.
    void navigation.push(() => <LazyBottomNavigationView />, { name: "shell" });
  };

  // Browsers generally refuse to autoplay video with sound, hence "muted", and "playsInline" keeps
  // phones from switching to their full-screen player. The gradient ignores the pointer. The two
  // growing spacers around the title share the free height and so keep the title midway between
  // the top edge and the language selector. The legal text keeps the line breaks of its
  // translation but is cut after two lines, so a long translation loses its end. The link
  // addresses are read from the settings at the tap, not at rendering.
  return (
    <div
      data-screen="GetStartedView"
      style={{ position: "absolute", inset: 0, background: "#000", overflow: "hidden" }}
    >
      <video
        data-testid="intro-video"
        src={INTRO_VIDEO}
        autoPlay
        loop
        muted
        playsInline
        preload="auto"
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      <div
        style={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          background: "linear-gradient(to bottom, transparent 0%, rgba(0,0,0,0.87) 100%)",
        }}
      />
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          color: "#fff",
          textAlign: "center",
        }}
      >
        <div style={{ flex: 1 }} />
        <div
          data-testid="get-started-title"
          style={{ fontFamily: '"MuseoModerno", sans-serif', fontSize: 40, color: "#fff", lineHeight: 1.2 }}
        >
          Norvik
        </div>
        <div style={{ flex: 1 }} />
        <LanguageSelector menuBackground="#303030" testId="get-started-language" />
        <Gap size={40} />
        <div style={{ fontSize: 14 }}>{t("getStartedView_numRelightingText")}</div>
        <div data-testid="get-started-counter" style={{ fontSize: 32, fontWeight: 700 }}>
          {formatRelightingCount(total)}
        </div>
        <Gap size={40} />
        <button
          data-testid="get-started-button"
          onClick={getStarted}
          style={{
            background: "#fff",
            color: "#000",
            fontWeight: 700,
            fontSize: 14,
            border: "none",
            borderRadius: 30,
            padding: "16px 25vw",
            boxShadow: "0 4px 8px rgba(0,0,0,0.6)",
            cursor: "pointer",
            whiteSpace: "nowrap",
          }}
        >
          {t("getStartedView_getStartedButton")}
        </button>
        <Gap size={40} />
        <p
          data-testid="get-started-legal"
          style={{
            margin: 0,
            padding: "0 16px",
            fontSize: 10,
            whiteSpace: "pre-line",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {t("getStartedView_bottomTextPart1")}
          <span
            data-testid="get-started-terms"
            style={linkStyle}
            onClick={() => void launchUrl(settings().termsOfUseUrl)}
          >
            {t("getStartedView_termsOfUse")}
          </span>
          {t("getStartedView_and")}
          <span
            data-testid="get-started-privacy"
            style={linkStyle}
            onClick={() => void launchUrl(settings().privacyPolicyUrl)}
          >
            {t("getStartedView_privacyPolicy")}
          </span>
        </p>
        <Gap size={100} />
      </div>
    </div>
  );
}
