import { MotionGlobalConfig } from "motion/react";
import { loadTranslationTable, supportedLocales } from "./src/constants/languages/locale_tables";
import { preloadLazyViews } from "./src/widgets/lazy_view";

// DOM tests check states, not motion: animations finish at once (happy-dom has no animation timeline).
MotionGlobalConfig.skipAnimations = true;

// Every table in the lookup from the start: tests switch locales and read texts at once.
await Promise.all(supportedLocales.map((code) => loadTranslationTable(code)));

// The overlay layers and start-up dialogs load on first use in the app; tests render them at once.
await Promise.all([
  import("./src/widgets/navigator"),
  import("./src/widgets/snackbars"),
  import("./src/services/announcement_service"),
  import("./src/services/upgrader_service"),
]);
await preloadLazyViews([
  "NavigatorEntries",
  "NoticeLayer",
  "PlainSnackbarLayer",
  "AnnouncementDialog",
  "UpgraderDialog",
]);
