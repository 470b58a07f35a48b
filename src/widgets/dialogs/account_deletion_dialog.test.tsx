// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { auth } from "../../platform/auth/auth";
import { FakeAuthPort } from "../../platform/auth/fake_auth";
import { AuthorizationManager } from "../../services/authorization_service";
import { resetSessionForTests, type UserSessionController } from "../../state/user_session_controller";
import { setDebugSink } from "../../utils/debug_log";
import { appNavigator, NavigatorHost, navigationContextFor } from "../navigator";
import { showAccountDeletionDialog, showSignInToConfirmDialog } from "./account_deletion_dialog";

let fake: FakeAuthPort;
let session: UserSessionController;
let listener: AuthorizationManager;
/**
 * The running dialog flow, which ends only when its last sheet has closed. It is kept so that the
 * cleanup can wait for it.
 */
let flow: Promise<void> | undefined;

/**
 * Waits 20 real milliseconds inside `act`, so that pending promises and short timers run and React
 * applies the updates they cause.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));
/**
 * Name of the topmost sheet, or undefined when none is open.
 */
const open = () => appNavigator.topName();

/**
 * Signs in at the fake port without any dialog. The session learns of it through the listener
 * attached in `beforeEach`, and the check at the end makes sure that this has happened before the
 * test goes on. `providerId` decides which button the re-connect sheet shows.
 */
async function signedIn(uid: string, providerId = "google.com") {
  fake.signInDirectly({ uid, providerId, displayName: "Signed In" });
  await settle();
  expect(session.isLogin.value).toBe(true);
}

/**
 * Renders the host first, so that there is something to show the sheet in, then starts the flow
 * from the confirmation sheet or directly from the re-connect sheet.
 */
async function startFlow(start: typeof showAccountDeletionDialog = showAccountDeletionDialog) {
  render(<NavigatorHost>settings</NavigatorHost>);
  // The braces matter: the callback returns nothing, so `act` does not wait for a flow that cannot
  // end before the test has clicked something.
  act(() => {
    flow = start(navigationContextFor(0));
  });
  await settle();
}

// The fake port is put in place before the session and the listener are made, and the listener is
// attached to that new session, so no sign-in state carries over between tests.
beforeEach(async () => {
  setDebugSink(() => {});
  fake = auth.install(new FakeAuthPort()) as FakeAuthPort;
  session = resetSessionForTests();
  listener = new AuthorizationManager(session);
  await listener.firebaseAuthorizationListener();
});

afterEach(async () => {
  // Must come before `await flow`: a test may leave a sheet open, and the flow would then never
  // finish. Closing the pages lets it run to its end while the host is still mounted.
  act(() => appNavigator.resetForTests());
  await flow;
  flow = undefined;
  cleanup();
  listener.detachListener();
  setDebugSink();
});

describe("account deletion", () => {
  it("shows the confirmation texts, with the service names in English in every language", async () => {
    // Set before the sheet opens. The sheet is then looked up by test id, since its texts are no
    // longer English.
    session.locale.value = "ja_JP";
    await signedIn("u1");
    await startFlow();
    const sheet = screen.getByTestId("account-deletion-dialog");
    for (const name of ["• Norvik Mobile", "• Norvik WebApp", "• Norvik API"]) {
      expect(sheet.textContent).toContain(name);
    }
    // The rest follows the locale: not the English title.
    expect(sheet.textContent).not.toContain("Are you sure you want to delete your account?");
  });

  it("Cancel closes the sheet and deletes nothing", async () => {
    await signedIn("u1");
    await startFlow();
    const sheet = screen.getByTestId("account-deletion-dialog");
    expect(sheet.textContent).toContain("Are you sure you want to delete your account?");
    expect(sheet.textContent).toContain("This action affects to the following services:");
    expect(sheet.textContent).toContain("If you need help, please contact us.");
    // Cancel pops the sheet without a value, so the choice is not "delete" and the re-connect
    // sheet does not follow.
    fireEvent.click(screen.getByText("Cancel"));
    await settle();
    expect(appNavigator.depth).toBe(0);
    expect(fake.deletions).toEqual([]);
  });

  it("Delete, re-connect with Google, then the success sheet", async () => {
    await signedIn("u1");
    await startFlow();
    fireEvent.click(screen.getByText("Delete"));
    await settle();
    expect(open()).toBe("SignInToConfirmDialog");
    expect(screen.getByText("Re-connect your account to confirm")).toBeTruthy();
    // Queues the answer to the next sign-in, so it has to be there before the click. The uid
    // equals that of the signed-in account, which is the condition for the deletion to start.
    fake.script.push({ uid: "u1", displayName: "Signed In" });
    fireEvent.click(screen.getByTestId("sign-in-google"));
    // Sign-in, deletion and the success sheet are several steps: on a busy machine more than one settle.
    await act(() => vi.waitFor(() => expect(open()).toBe("AccountDeletionSuccessDialog"), { timeout: 5000 }));
    expect(fake.deletions).toEqual(["u1"]);
    expect(screen.getByText("Your account has been deleted successfully.")).toBeTruthy();
    expect(screen.getByText("If you need Norvik again, kindly re-register")).toBeTruthy();
    expect(session.isLogin.value).toBe(false);
    fireEvent.click(screen.getByText("Confirm"));
    await settle();
    expect(appNavigator.depth).toBe(0);
  });

  it("a cancelled re-connect deletes nothing and leaves the sheet open", async () => {
    await signedIn("u1");
    await startFlow(showSignInToConfirmDialog);
    // Null plays a sign-in without a credential: the sheet returns before a deletion is recorded
    // and stays open for another try.
    fake.script.push(null);
    fireEvent.click(screen.getByTestId("sign-in-google"));
    await settle();
    expect(fake.deletions).toEqual([]);
    expect(open()).toBe("SignInToConfirmDialog");
    expect(session.isLogin.value).toBe(true);
  });

  // Two routes to the same failure sheet. In the first the deletion is attempted and refused; in
  // the second the uid differs from the account noted before the sign-in, so the result is false
  // without any deletion call.
  it.each([
    { name: "Firebase refuses", refuse: true, uid: "u1" },
    { name: "another account is chosen", refuse: false, uid: "someone-else" },
  ])("shows the failure sheet and keeps the account when $name", async ({ refuse, uid }) => {
    await signedIn("u1");
    if (refuse) fake.refuseDeletion = new Error("requires recent login");
    await startFlow(showSignInToConfirmDialog);
    fake.script.push({ uid });
    fireEvent.click(screen.getByTestId("sign-in-google"));
    await settle();
    expect(fake.deletions).toEqual([]);
    expect(fake.accounts.has("u1")).toBe(true);
    expect(open()).toBe("AccountDeletionFailDialog");
    expect(screen.getByText("Your account has not been deleted.")).toBeTruthy();
    expect(screen.getByText("Please try again later, or contact us for help.")).toBeTruthy();
    expect(session.isLogin.value).toBe(true);
  });

  // The outcome turns on whether the deletion had begun when the sheet was dismissed: before that
  // nothing is deleted and no sheet follows, after that the result sheet still appears.
  it.each([
    { name: "the sign-in window is open", during: "signInGate", deleted: [], result: null },
    {
      name: "the deletion runs",
      during: "deletionGate",
      deleted: ["u1"],
      result: "AccountDeletionSuccessDialog",
    },
  ] as const)("dismissing the re-connect sheet while $name", async ({ during, deleted, result }) => {
    await signedIn("u1");
    // The promise executor runs at once, so `release` is already the real resolver when the flow
    // starts. The empty function only satisfies the type until then.
    let release: () => void = () => {};
    // Holds the fake at the chosen step until `release` is called, which leaves time to dismiss
    // the sheet in between.
    fake[during] = new Promise<void>((r) => {
      release = r;
    });
    await startFlow(showSignInToConfirmDialog);
    fake.script.push({ uid: "u1", displayName: "Signed In" });
    fireEvent.click(screen.getByTestId("sign-in-google"));
    await settle();
    // Tapping outside the sheet.
    await act(() => appNavigator.maybePop());
    await settle();
    // The sheet is gone although the gate is still closed, so dismissing does not wait for the
    // sign-in or the deletion.
    expect(open()).toBeUndefined();
    act(() => release());
    await settle();
    await settle();
    expect(fake.deletions).toEqual(deleted);
    // The table writes "no sheet" as null, while `topName` gives undefined.
    expect(open()).toBe(result ?? undefined);
    // The busy flag must be down in both cases, though the sheet that raised it has long been
    // closed.
    expect(session.isCheckingAuthentication.value).toBe(false);
  });

  it("offers the Apple button to a user signed in with Apple", async () => {
    // The re-connect sheet treats a provider other than Google as Apple.
    await signedIn("apple-user", "apple.com");
    await startFlow(showSignInToConfirmDialog);
    expect(screen.queryByTestId("sign-in-google")).toBeNull();
    expect(screen.getByText("Sign in with Apple")).toBeTruthy();
  });
});
