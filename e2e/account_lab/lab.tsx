// A test page that opens the sign-in screen on demand, whatever the sign-in state: the app
// itself only offers the screen to a signed-out user. The real Firebase SDK runs against the
// Auth emulator, as in the app.
import { createRoot } from "react-dom/client";
import "../../src/index.css";
import { openMemoryKeyValueStore } from "../../src/platform/key_value_store/key_value_store";
import { AuthorizationView } from "../../src/screens/authorization_view";
import { AuthorizationManager } from "../../src/services/authorization_service";
import { useObservable } from "../../src/state/use_observable";
import { registerSession, UserSessionController } from "../../src/state/user_session_controller";
import { appNavigator, NavigatorHost } from "../../src/widgets/navigator";

const session = registerSession(new UserSessionController());

function Lab() {
  const isLogin = useObservable(session.isLogin);
  return (
    <div style={{ padding: 24 }}>
      <button
        data-testid="open-sign-in"
        onClick={() => void appNavigator.push(() => <AuthorizationView />, { name: "AuthorizationView" })}
      >
        Open the sign-in screen
      </button>
      <div data-testid="lab-is-login">{String(isLogin)}</div>
    </div>
  );
}

async function start() {
  await openMemoryKeyValueStore({});
  await new AuthorizationManager(session).firebaseAuthorizationListener();
  createRoot(document.getElementById("root")!).render(
    <NavigatorHost>
      <Lab />
    </NavigatorHost>,
  );
  document.body.dataset.ready = "true";
}

void start();
