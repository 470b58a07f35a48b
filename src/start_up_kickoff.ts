// Imported first by the entry: as soon as the app's code has loaded, the start-up's requests
// leave and the first screen's chunk and pictures load, before main() sets anything up.
import { storedValueHint } from "./platform/key_value_store/preferences_backend";
import { INTRO_SLIDES } from "./screens/introduction_slides";
import { LazyBottomNavigationView, LazyGetStartedView, LazyIntroView } from "./screens/lazy_screens";
import { holdStartUpRequests, sendStartUpRequests, whenStartUpReleased } from "./services/start_up_requests";
import { PersistedKeys } from "./state/persisted_keys";
import { preloadImage } from "./utils/preload_image";

/**
 * Whether the onboarding shows first: while it has not been seen through. Undefined where the
 * stored flags cannot be read this early (the native store).
 */
function onboardingFirst(): boolean | undefined {
  const flag = storedValueHint(PersistedKeys.showIntroductionScreen);
  return flag === undefined ? undefined : flag === null || flag === "true";
}

/** The onboarding's chunk and first pictures (the shell's once it is in), or the shell's chunk. */
function preloadFirstScreen(intro: boolean | undefined): void {
  if (intro !== false) {
    void LazyIntroView.preload();
    // What the onboarding leads to, once its first slide is on screen.
    void whenStartUpReleased(() =>
      Promise.all([LazyGetStartedView.preload(), LazyBottomNavigationView.preload()]),
    );
    const [first] = INTRO_SLIDES;
    preloadImage(first.after, { high: true });
    preloadImage(first.before);
  }
  if (intro !== true) void LazyBottomNavigationView.preload();
}

if (typeof document !== "undefined" && document.getElementById("root")) {
  // Right after the entry's modules have initialised, not from inside their evaluation: a
  // debugger attached records each request's stack, and a stack that holds the entry's
  // top-level code makes V8 parse the whole entry again (see load_time_error_stacks.ts).
  queueMicrotask(() => {
    const intro = onboardingFirst();
    if (intro === true) holdStartUpRequests();
    sendStartUpRequests({ firstCards: intro !== true });
    preloadFirstScreen(intro);
  });
}
