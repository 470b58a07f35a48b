// A test page for the feedback prompts against a local stack: a button opens the verdict sheet
// over a dark page, as the editor does after the fifth relight.
import { createRoot } from "react-dom/client";
import "../../src/index.css";
import { configureSettings } from "../../src/config";
import { registerSession, UserSessionController } from "../../src/state/user_session_controller";
import { showRelightFeedbackDialog } from "../../src/widgets/dialogs/feedback_dialog";
import { NavigatorHost, navigationContextFor } from "../../src/widgets/navigator";
import { SnackbarHost } from "../../src/widgets/snackbars";

const params = new URLSearchParams(location.search);
// Either the two URLs themselves, or only the base URLs they follow when not set.
configureSettings({
  backendBaseUrl: params.get("backend") ?? undefined,
  staticContentBaseUrl: params.get("static") ?? undefined,
  feedbackWebhookUrl: params.get("webhook") ?? undefined,
  thumbsUpAnimationUrl: params.get("animation") ?? undefined,
});
registerSession(new UserSessionController());

function Root() {
  return (
    <div style={{ position: "absolute", inset: 0, background: "#000", color: "#fff", padding: 120 }}>
      <button
        type="button"
        data-testid="open-feedback"
        onClick={() => void showRelightFeedbackDialog(navigationContextFor(0))}
      >
        Open feedback
      </button>
    </div>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <>
      <NavigatorHost>
        <Root />
      </NavigatorHost>
      <SnackbarHost />
    </>,
  );
