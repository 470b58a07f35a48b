// The entry's first import: the start-up's requests leave, and the first screen's chunk and
// pictures load, while the rest of the app's code (React above all) is still being evaluated.
import { storedValueHint } from "./platform/key_value_store/preferences_backend";
import { INTRO_SLIDES } from "./screens/introduction_slides";
import { LazyBottomNavigationView, LazyIntroView } from "./screens/lazy_screens";
import { sendStartUpRequests } from "./services/start_up_requests";
import { PersistedKeys } from "./state/persisted_keys";
import { preloadImage } from "./utils/preload_image";

/** The onboarding while it has not been seen through (the shell once it is in), else the shell. */
function preloadFirstScreen(): void {
  const introFlag = storedValueHint(PersistedKeys.showIntroductionScreen);
  const intro = introFlag === undefined ? undefined : introFlag === null || introFlag === "true";
  if (intro !== false) {
    void LazyIntroView.preload().then(() => LazyBottomNavigationView.preload());
    const [first] = INTRO_SLIDES;
    preloadImage(first.after, { high: true });
    preloadImage(first.before);
  }
  if (intro !== true) void LazyBottomNavigationView.preload();
}

if (typeof document !== "undefined" && document.getElementById("root")) {
  sendStartUpRequests();
  preloadFirstScreen();
}
