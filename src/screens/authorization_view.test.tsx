// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureSettings, resetSettings } from "../config";
import { auth } from "../platform/auth/auth";
import { FakeAuthPort } from "../platform/auth/fake_auth";
import { AuthorizationManager } from "../services/authorization_service";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { setDebugSink } from "../utils/debug_log";
import { setUrlOpener } from "../utils/launch_url";
import { appNavigator, NavigatorHost } from "../widgets/navigator";
import { AuthorizationView } from "./authorization_view";

let fake: FakeAuthPort;
let session: UserSessionController;
let listener: AuthorizationManager;
let opened: string[];

/**
 * Waits 20 ms of real time inside act, so that promise chains started by a click finish and React
 * applies their updates before the next check.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));

/**
 * The view is pushed above a plain root, so in these tests a depth of 1 means it is open and 0
 * means it has closed.
 */
async function openView() {
  render(<NavigatorHost>root</NavigatorHost>);
  act(() => void appNavigator.push(() => <AuthorizationView />, { name: "AuthorizationView" }));
  await settle();
}

beforeEach(async () => {
  setDebugSink(() => {});
  // The fake goes in before the session and the manager are made, so what they take from the port
  // comes from the fake.
  fake = auth.install(new FakeAuthPort()) as FakeAuthPort;
  session = resetSessionForTests();
  // This manager is not the one that handles the clicks: the view makes its own. The view never
  // starts the authorization listener, so the test has to start it here.
  listener = new AuthorizationManager(session);
  await listener.firebaseAuthorizationListener();
  opened = [];
  setUrlOpener({
    canOpen: () => true,
    open: (url) => {
      opened.push(url.href);
      return true;
    },
  });
});

afterEach(() => {
  // The navigator is emptied while its host is still mounted, which makes React render again,
  // hence the act. Unmounting comes after it.
  act(() => appNavigator.resetForTests());
  cleanup();
  listener.detachListener();
  setUrlOpener(null);
  resetSettings();
  setDebugSink();
});

describe("AuthorizationView", () => {
  it("signs in with Google and closes", async () => {
    await openView();
    expect(screen.queryByTestId("signed-in-go-back")).toBeNull();
    // The Apple button is missing because this test has not turned on appleSignInOnWeb.
    expect(screen.queryByTestId("sign-in-apple")).toBeNull();
    // The answer is queued before the click, ready for the sign-in that the click starts. A null
    // entry, as in the next test, plays a cancelled sign-in.
    fake.script.push({ uid: "u1", displayName: "Una" });
    fireEvent.click(screen.getByText("Sign in with Google"));
    // Checked before settling: the click handler sets the flag synchronously, ahead of any answer
    // from the port.
    expect(session.isCheckingAuthentication.value).toBe(true);
    await settle();
    expect(session.isLogin.value).toBe(true);
    expect(session.isCheckingAuthentication.value).toBe(false);
    expect(appNavigator.depth).toBe(0);
  });

  it("stays open with the Google button after a cancelled sign-in", async () => {
    await openView();
    fake.script.push(null);
    fireEvent.click(screen.getByTestId("sign-in-google"));
    await settle();
    expect(appNavigator.depth).toBe(1);
    expect(screen.getByTestId("sign-in-google")).toBeTruthy();
    expect(session.isCheckingAuthentication.value).toBe(false);
  });

  it("shows the go-back button in place of the Google button when signed in", async () => {
    // Signing in before the view opens means it sees no change of isLogin while mounted, so it
    // stays open and offers the go-back button.
    fake.signInDirectly({ uid: "u2" });
    await settle();
    await openView();
    expect(screen.queryByTestId("sign-in-google")).toBeNull();
    fireEvent.click(screen.getByText("You are signed in! Click here to go back."));
    expect(appNavigator.depth).toBe(0);
  });

  it("offers Sign in with Apple on the web only when the build enables it", async () => {
    // The setting has to be in place before the view renders, since the view asks
    // appleSignInOffered() while rendering and does not subscribe to it.
    configureSettings({ appleSignInOnWeb: true });
    await openView();
    fake.script.push({ uid: "apple-user", email: "x@privaterelay.appleid.com" });
    fireEvent.click(screen.getByText("Sign in with Apple"));
    await settle();
    expect(session.signInProvider.value).toBe("apple.com");
    expect(appNavigator.depth).toBe(0);
  });

  it("opens the terms of use and the privacy policy", async () => {
    configureSettings({
      termsOfUseUrl: "https://norvik.test/terms-of-use",
      privacyPolicyUrl: "https://norvik.test/privacy-policy",
    });
    await openView();
    const notice = screen.getByTestId("legal-notice");
    // textContent joins the translated pieces with the labels of the two link buttons, so this
    // also checks their order and spacing.
    expect(notice.textContent).toBe(
      "By proceeding with the registration process,\nyou're agreeing to the Terms of use and Privacy policy",
    );
    fireEvent.click(screen.getByText("Terms of use"));
    fireEvent.click(screen.getByText("Privacy policy"));
    await settle();
    expect(opened).toEqual(["https://norvik.test/terms-of-use", "https://norvik.test/privacy-policy"]);
  });

  it("closes with the back arrow", async () => {
    await openView();
    fireEvent.click(screen.getByTestId("back-button"));
    expect(appNavigator.depth).toBe(0);
  });
});
