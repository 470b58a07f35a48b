import { useTexts } from "../constants/languages/i18n";
import { TemplateFetchStatus } from "../state/enums";
import { useObservable } from "../state/use_observable";
import type { UserSessionController } from "../state/user_session_controller";

// The loading overlay: a spinner and the text of the most important operation in progress.

export const ACCENT = "#FED50D";

/** Translation key of the overlay text for the current flags; "" when nothing is in progress. The first rule that holds decides. */
export function loadingTextKey(session: UserSessionController): string {
  if (session.isRelighting.value || session.isRelightingLight.value) return "loadingText_relighting";
  if (session.isSharing.value) return "loadingText_preparingToShare";
  if (session.isDownloading.value) return "loadingText_downloading";
  if (session.isCheckingAuthentication.value) return "loadingText_checkingAuthentication";
  if (session.isProcessing.value) return "loadingText_processing";
  if (session.allTemplatesFetchStatus.value !== TemplateFetchStatus.successful)
    return "loadingText_checkingTemplates";
  if (session.favoriteTemplatesFetchStatus.value !== TemplateFetchStatus.successful)
    return "loadingText_checkingFavorites";
  return "";
}

/** Whether the overlay shows: some operation is in progress. */
export function isLoadingVisible(session: UserSessionController): boolean {
  return loadingTextKey(session) !== "";
}

/** The accent-coloured circular spinner (stroke 6). */
export function Spinner({ size = 40 }: { size?: number }) {
  const stroke = 6;
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ animation: "norvik-spin 0.9s linear infinite", display: "block" }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={ACCENT}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

/** Centred over the page, which stays usable below it. */
export const centred = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  // The page below stays usable.
  pointerEvents: "none",
} as const;

function LoadingOverlay({ session }: { session: UserSessionController }) {
  const t = useTexts();
  // Read every flag so the overlay rebuilds when any of them changes.
  useObservable(session.isRelighting);
  useObservable(session.isRelightingLight);
  useObservable(session.isSharing);
  useObservable(session.isDownloading);
  useObservable(session.isCheckingAuthentication);
  useObservable(session.isProcessing);
  useObservable(session.allTemplatesFetchStatus);
  useObservable(session.favoriteTemplatesFetchStatus);
  const key = loadingTextKey(session);
  if (key === "") return null;
  return (
    <div data-testid="loading-indicator" style={centred}>
      <Spinner />
      <div style={{ height: 16 }} />
      <div data-testid="loading-text" style={{ color: "#fff", fontSize: 14 }}>
        {t(key)}
      </div>
    </div>
  );
}

export interface LoadingIndicatorProps {
  session: UserSessionController;
  /** Only a centred spinner, independent of any flag. */
  spinnerOnly?: boolean;
}

export function LoadingIndicator({ session, spinnerOnly = false }: LoadingIndicatorProps) {
  if (spinnerOnly) {
    return (
      <div data-testid="loading-spinner" style={centred}>
        <Spinner />
      </div>
    );
  }
  return <LoadingOverlay session={session} />;
}
