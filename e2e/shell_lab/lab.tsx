// A test page for the notices: buttons that request them, the page frame with its back arrow and
// a switch for the relighting flag. The platform tap actions are recorded on the page.
import { mdiStar } from "@mdi/js";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../../src/index.css";
import { openMemoryKeyValueStore } from "../../src/platform/key_value_store/key_value_store";
import { DefaultView } from "../../src/screens/default_screen";
import { TemplateFetchStatus } from "../../src/state/enums";
import { useObservable } from "../../src/state/use_observable";
import { registerSession, UserSessionController } from "../../src/state/user_session_controller";
import { NavigatorHost } from "../../src/widgets/navigator";
import {
  SnackbarHost,
  setSnackbarPlatformActions,
  showCameraErrorSnackbar,
  showFailureSnackbar,
  showGallerySavedSuccessSnackbar,
  showRelightingSnackbar,
  showSuccessfulSnackbar,
} from "../../src/widgets/snackbars";

/**
 * Registered while the module loads, before anything renders. Lab subscribes to its isRelighting
 * value and the toggle button writes it, so the page and the button share one flag.
 */
const session = registerSession(new UserSessionController());
// Preset because nothing on this page fetches templates.
session.allTemplatesFetchStatus.value = TemplateFetchStatus.successful;

/**
 * Shows what the notices and the back arrow led to as plain text, so a test can read the effects
 * from the page instead of looking into the app's state.
 */
function Lab() {
  const relighting = useObservable(session.isRelighting);
  const [actions, setActions] = useState<string[]>([]);
  const [backs, setBacks] = useState(0);
  // Runs on each render and replaces the handlers set before. The updater form adds to the latest
  // list, so two taps in a row are both kept.
  setSnackbarPlatformActions({
    openImageViewer: () => setActions((a) => [...a, "image viewer"]),
    openAppSettings: () => setActions((a) => [...a, "app settings"]),
  });
  const button = (id: string, label: string, run: () => void) => (
    <button data-testid={id} onClick={run} style={{ display: "block", margin: "8px 0", padding: 8 }}>
      {label}
    </button>
  );
  // The counter goes up when DefaultView calls onBack; a refused press leaves it as it was.
  return (
    <DefaultView
      showBackButton
      onBack={() => setBacks((b) => b + 1)}
      body={
        <div style={{ padding: "120px 24px", color: "#fff" }}>
          {button("notice-failure", "Failure", () => showFailureSnackbar("Failed to relight image"))}
          {button("notice-success", "Success", () =>
            showSuccessfulSnackbar("You can check it in the 'Favorites' tab", mdiStar, "Added to favorites"),
          )}
          {button("notice-saved", "Saved", () => showGallerySavedSuccessSnackbar())}
          {button("notice-camera", "Camera", () => showCameraErrorSnackbar())}
          {button("notice-relighting", "Relighting", () => showRelightingSnackbar())}
          {button("toggle-relighting", relighting ? "Stop relighting" : "Start relighting", () => {
            // Reads the flag at the moment of the click and not the value from the last render.
            session.isRelighting.value = !session.isRelighting.value;
          })}
          <div data-testid="lab-actions">{actions.join(",")}</div>
          <div data-testid="lab-backs">{backs}</div>
        </div>
      }
    />
  );
}

/**
 * The memory store is opened and awaited first, so it is ready before any component renders.
 */
async function start() {
  await openMemoryKeyValueStore({});
  createRoot(document.getElementById("root")!).render(
    <>
      <NavigatorHost>
        <Lab />
      </NavigatorHost>
      <SnackbarHost />
    </>,
  );
  // Set last, as the signal the tests wait for. React may still commit the tree a little later, so
  // a test must go on waiting for the elements it uses.
  document.body.dataset.ready = "true";
}

// If start rejects, the ready mark is never set and the tests time out while opening the page.
void start();
