import { restoreErrorStacks } from "./load_time_error_stacks";
import "./start_up_kickoff";
import { useEffect, useRef, useState } from "react";
import { createRoot, type ErrorInfo } from "react-dom/client";
import { followSessionLocale, localeTablesReady } from "./constants/languages/i18n";
import { Languages } from "./constants/languages/languages";
import { AppController, registerAppController } from "./network/app_controller";
import { crashReporter } from "./platform/crash_reporter/crash_reporter";
import { defaultFirebaseApp, firebaseApps } from "./platform/firebase/firebase_app";
import { CachedKeyValueStore, installKeyValueStore } from "./platform/key_value_store/key_value_store";
import { platformKeyValueBackend } from "./platform/key_value_store/preferences_backend";
import { registerServiceWorkerAfterStartUp } from "./platform/service_worker";
import { LazyBottomNavigationView, LazyIntroView } from "./screens/lazy_screens";
import { AppScreenPrivacyService } from "./services/app_screen_privacy";
import { initializeVariables } from "./services/background_initialization";
import { upgradeRulesSource } from "./services/start_up_requests";
import { UpgraderService } from "./services/upgrader_service";
import { useObservable } from "./state/use_observable";
import { findSession, registerSession, UserSessionController } from "./state/user_session_controller";
import { followContentNetwork } from "./utils/content_network";
import { debugLog } from "./utils/debug_log";
import { useViewReady } from "./widgets/lazy_view";
import { NavigatorHost, navigationContextFor } from "./widgets/navigator";
import { PlainSnackbarHost, SnackbarHost } from "./widgets/snackbars";
import "./index.css";

// Every module of the entry has initialised by now.
restoreErrorStacks();

// ---------------------------------------------------------------------------------------------

function reportError(
  message: string,
  stack: string | undefined,
  reason: string,
  information: string[] = [],
): void {
  void crashReporter()
    .recordError({ message, stack, reason, information, fatal: true })
    .catch(() => {});
}

function errorText(e: unknown): { message: string; stack?: string } {
  if (e instanceof Error) return { message: `${e.name}: ${e.message}`, stack: e.stack };
  return { message: String(e) };
}

/** Every error the interface reports: printed first, then recorded as fatal. */
function onInterfaceError(error: unknown, info: ErrorInfo): void {
  console.error(error);
  const { message, stack } = errorText(error);
  reportError(message, stack, "thrown while rendering", info.componentStack ? [info.componentStack] : []);
}

function installErrorHandlers(): void {
  window.addEventListener("error", (event) => {
    const { message, stack } = errorText(event.error ?? event.message);
    reportError(message, stack, "uncaught error");
  });
  window.addEventListener("unhandledrejection", (event) => {
    const { message, stack } = errorText(event.reason);
    reportError(message, stack, "unhandled rejection");
    // Recorded: the app goes on running.
    event.preventDefault();
  });
}

const LOGO_SCREEN_STYLE = {
  position: "fixed",
  inset: 0,
  background: "#000",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

function LogoScreen() {
  return (
    <div data-screen="LogoScreen" style={LOGO_SCREEN_STYLE}>
      <img
        src="assets/images/logo.png"
        alt="Norvik"
        width={200}
        height={200}
        style={{ objectFit: "contain" }}
      />
    </div>
  );
}

function CoreAppContent() {
  const session = findSession();
  const showIntro = useObservable(session.showIntroductionScreen);
  const initialized = useObservable(session.isAppInitialized);
  // The logo stays until the shell's code is in (it loads from the start), so the shell comes whole.
  const shellReady = useViewReady(LazyBottomNavigationView, initialized && !showIntro);
  if (showIntro) return <LazyIntroView />;
  if (initialized && shellReady) return <LazyBottomNavigationView />;
  return <LogoScreen />;
}

function UpgradeSpinner() {
  return (
    <div data-screen="UpgradeCheck" style={{ ...LOGO_SCREEN_STYLE, background: "#fff" }}>
      <div className="norvik-spinner" role="progressbar" aria-label="Checking for updates" />
    </div>
  );
}

type CheckState = "running" | "true" | "false" | "failed";

/** The root view. */
export function Norvik() {
  const session = findSession();
  const started = useRef(false);
  const [check, setCheck] = useState<CheckState>("running");
  const passed = useObservable(session.upgradeCheckPassed);
  // The state's set-up: runs once, during the first build, so the initialisation's first
  // (synchronous) step has read the stored flags before any screen is chosen.
  const [upgraderService] = useState(() => {
    void initializeVariables(session).catch((e) => debugLog("Initialisation failed: ", e));
    return new UpgraderService(session, upgradeRulesSource());
  });

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void new AppScreenPrivacyService().disableScreenPrivacy();
    // The upgrade dialog opens above the root.
    upgraderService.checkUpgrader(navigationContextFor(0)).then(
      (shown) => setCheck(shown ? "true" : "false"),
      (e) => {
        debugLog("Upgrade check failed: ", e);
        setCheck("failed");
      },
    );
  }, [upgraderService]);

  const content = check === "false" || check === "failed" || passed ? <CoreAppContent /> : <UpgradeSpinner />;
  return (
    <>
      <NavigatorHost>{content}</NavigatorHost>
      <SnackbarHost />
      <PlainSnackbarHost />
    </>
  );
}

/** The entry point: the start-up sequence, then the root view. */
export async function main(rootElement: HTMLElement): Promise<void> {
  // Before the service worker's first report of the content host can arrive.
  followContentNetwork();
  const session = registerSession(new UserSessionController());
  if (firebaseApps().length === 1) void Promise.resolve().then(() => defaultFirebaseApp());
  const controller = registerAppController(new AppController());
  try {
    await controller.initialize();
  } catch (e) {
    // Before the handlers exist: not reported, but the app still starts.
    debugLog("Push set-up failed: ", e);
  }
  installErrorHandlers();
  installKeyValueStore(await CachedKeyValueStore.open(platformKeyValueBackend()));
  Languages.loadLocale();
  followSessionLocale(session);
  // The chosen locale's table is a chunk of its own: the first screen shows its texts, not English.
  await localeTablesReady();
  createRoot(rootElement, {
    onUncaughtError: onInterfaceError,
    onCaughtError: onInterfaceError,
  }).render(<Norvik />);
  registerServiceWorkerAfterStartUp(session.isAppInitialized);
}

const rootElement = typeof document !== "undefined" ? document.getElementById("root") : null;
// A development reload of this module must not start the app a second time on the same element.
if (rootElement && rootElement.dataset.started !== "true") {
  rootElement.dataset.started = "true";
  // After the start-up requests, and outside the entry's top-level code (as they are).
  queueMicrotask(() => void main(rootElement));
}
