import { lazyView, PAGE_FALLBACK } from "../widgets/lazy_view";
import type { NavigationContext } from "../widgets/navigator";

// The screens behind a tap, each in a chunk of its own, so that the first screen loads only what
// it shows. The eager modules (editor_view.tsx, ...) stay the screens' homes; tests import them.

export const LazyIntroView = lazyView(
  "IntroView",
  () => import("./introduction_view").then((m) => m.IntroView),
  PAGE_FALLBACK,
);

// The onboarding's last page (and the font of its title) comes while the first slides show.
export const LazyGetStartedView = lazyView(
  "GetStartedView",
  () => import("./introduction_get_started_view").then((m) => m.GetStartedView),
  PAGE_FALLBACK,
);

export const LazyBottomNavigationView = lazyView(
  "BottomNavigationView",
  () => import("./bottom_navigation_view").then((m) => m.BottomNavigationView),
  PAGE_FALLBACK,
);

export const LazySettingsView = lazyView("SettingsView", () =>
  import("./settings_view").then((m) => m.SettingsView),
);

export const LazyAuthorizationView = lazyView(
  "AuthorizationView",
  () => import("./authorization_view").then((m) => m.AuthorizationView),
  PAGE_FALLBACK,
);

// The editor comes with the feedback prompt it shows after the fifth relight.
export const LazyEditorView = lazyView(
  "EditorView",
  () =>
    Promise.all([import("./editor_view"), import("../widgets/dialogs/feedback_dialog")]).then(
      ([m]) => m.EditorView,
    ),
  PAGE_FALLBACK,
);

const LazyPhotoGalleryView = lazyView("PhotoGalleryView", () =>
  import("./photo_gallery_view").then((m) => m.PhotoGalleryView),
);

/** The photo source sheet (see `openPhotoGalleryView`), opened at once and filled when its chunk is in. */
export function openPhotoGalleryViewLazily(
  navigation: Pick<NavigationContext, "showBottomSheet">,
  goToEditor: boolean,
) {
  return navigation.showBottomSheet(() => <LazyPhotoGalleryView goToEditor={goToEditor} />, {
    name: "PhotoGalleryView",
  });
}
