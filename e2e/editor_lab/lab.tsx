// A test page for the editor against a local stack: the session gets the stack's catalogue and a
// photo as photo input would leave them, and a card-like button opens the editor through the
// same route the template cards use. Downloads, shares and analytics events are recorded.
import { createRoot } from "react-dom/client";
import "../../src/index.css";
import { configureSettings } from "../../src/config";
import { followSessionLocale } from "../../src/constants/languages/i18n";
import { templateCatalogueFromJson } from "../../src/models/template_json";
import { analytics, RecordingAnalytics } from "../../src/platform/analytics/analytics";
import {
  installKeyValueStore,
  openMemoryKeyValueStore,
} from "../../src/platform/key_value_store/key_value_store";
import "../../src/screens/editor_view";
import { openTemplatePage } from "../../src/screens/template_single_view";
import { TemplateFetchStatus } from "../../src/state/enums";
import { registerSession, UserSessionController } from "../../src/state/user_session_controller";
import { computeSHA256Hash } from "../../src/utils/process_image";
import { NavigatorHost, navigationContextFor } from "../../src/widgets/navigator";
import { PlainSnackbarHost, SnackbarHost } from "../../src/widgets/snackbars";

const params = new URLSearchParams(location.search);
// An absent query parameter becomes undefined rather than null, so the page can be opened with
// some of the addresses left out.
configureSettings({
  staticContentBaseUrl: params.get("static") ?? undefined,
  relightBaseUrl: params.get("relight") ?? undefined,
  backendBaseUrl: params.get("backend") ?? undefined,
  relightOutputsBaseUrl: params.get("outputs") ?? undefined,
});

const session = registerSession(new UserSessionController());
// Marks the catalogue as fetched and the app as initialised by hand, since no startup runs here.
// The templates themselves come later, from `prepare`.
session.allTemplatesFetchStatus.value = TemplateFetchStatus.successful;
session.isAppInitialized.value = true;
const events = analytics.install(new RecordingAnalytics()).events;

function Root() {
  return (
    <div style={{ position: "absolute", inset: 0, background: "#000", color: "#fff", padding: 120 }}>
      <button
        type="button"
        data-testid="open-editor"
        onClick={() => openTemplatePage(session, navigationContextFor(0), session.selectedTemplate.value)}
      >
        Open editor
      </button>
    </div>
  );
}

/**
 * `atob` yields one character per byte, so each character code is the byte itself: "AQI=" becomes
 * 1, 2.
 */
const b64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

const lab = {
  /** The session itself, for benchmarks that watch it. */
  session,
  /** Puts the first template of `category` and a photo into the session. */
  async prepare(category: string, photoBase64: string, width: number, height: number) {
    const base = params.get("static") ?? "";
    const text = await (await fetch(`${base}templates/v2/prod/template.json`)).text();
    const catalogue = templateCatalogueFromJson(JSON.parse(text));
    session.allTemplates.value = catalogue.allTemplates;
    // An unknown or empty category leaves `first` undefined and throws here, before any selection
    // or photo is changed, though the catalogue has been replaced by then.
    const first = [...(catalogue.allTemplates.get(category)?.values() ?? [])][0];
    if (!first) throw new Error(`no template in ${category}`);
    session.currentCategory.value = category;
    session.selectedTemplate.value = first;
    // Taken from the caller's numbers, not from the photo, so they must match its real size; 770
    // by 1100 gives 0.7.
    session.sourceAspectRatio.value = width / height;
    session.sourceImageBytes.value = b64(photoBase64);
    return first.UID;
  },
  /** Makes the `index`-th template of the category the selected one; returns its UID. */
  select(index: number) {
    // Lists the templates in the same order as `prepare`, so index 0 is the one it selected. An
    // index outside the list throws and leaves the selection as it was.
    const list = [...(session.allTemplates.value.get(session.currentCategory.value)?.values() ?? [])];
    const chosen = list[index];
    if (!chosen) throw new Error(`no template ${index}`);
    session.selectedTemplate.value = chosen;
    return chosen.UID;
  },
  // A copy, so a caller's list does not grow as more events are recorded.
  events: () => [...events],
  // Read afresh at each call and kept to plain values, because a spec gets the result through
  // `page.evaluate`, which serialises it. Image bytes are therefore reduced to a length and a
  // hash, enough to tell that a picture arrived or changed.
  state: () => ({
    relitBytes: session.relitImageBytes.value.length,
    isRelighting: session.isRelighting.value,
    isDownloading: session.isDownloading.value,
    isLayerTransformed: session.isLayerTransformed.value,
    brightness: session.adjustmentValues.get("brightness"),
    aspect: session.editorAspectRatio.value,
    sourceBytes: session.sourceImageBytes.value.length,
    lighting: session.lightingValues.value,
    relitLighting: session.relitLighting.value,
    isRelightingLight: session.isRelightingLight.value,
    hasLightMaps: session.lightMaps.value !== null,
    serverCacheId: session.serverCacheId.value,
    relitSha: computeSHA256Hash(session.relitImageBytes.value),
    isAdjustmentPanelOpen: session.isAdjustmentPanelOpen.value,
  }),
};
(window as unknown as { lab: typeof lab }).lab = lab;

async function start() {
  // The store is in place before the locale is followed and before the first render, so code that
  // runs in either finds it installed.
  installKeyValueStore((await openMemoryKeyValueStore({})).store);
  followSessionLocale(session);
  const root = document.getElementById("root");
  if (!root) throw new Error("no root element");
  createRoot(root).render(
    <NavigatorHost>
      <Root />
      <SnackbarHost />
      <PlainSnackbarHost />
    </NavigatorHost>,
  );
  // Specs wait for this flag before calling `lab`. It means that setup has run and rendering was
  // requested, not that the page has been painted; if an earlier step throws, it stays unset and
  // the waiting spec times out.
  document.body.dataset.ready = "true";
}
void start();
