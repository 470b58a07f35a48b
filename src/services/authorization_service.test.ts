/*
 * Exercises sign-in, sign-out, account deletion and re-authentication against a Firebase Auth
 * emulator and a small local HTTP backend. The account chooser is replaced by scripted queues: a
 * test pushes an account, null or an Error, then calls the manager and reads the outcome from the
 * session's values. The emulator and the backend live for the whole run, while the session, the
 * manager and its listener are renewed before each test. Firebase itself is shared between tests,
 * so the set-up and the clean-up both sign out.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { FetchProvider } from "@firebase/auth/internal";
import { createUserWithEmailAndPassword } from "firebase/auth";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configureSettings, resetSettings } from "../config";
import { Template } from "../models/template";
import { templateJson } from "../models/template_fixtures";
import { ApiClient, HttpError } from "../network/network";
import { reAuthentification as backendReAuthentification } from "../network/reauth";
import { auth } from "../platform/auth/auth";
import {
  emulatorAccountsByEmail,
  emulatorAuthPort,
  ensureAuthEmulator,
  type ScriptedChoice,
  uniqueAccount,
} from "../platform/auth/auth_emulator.testing";
import { firebaseAuth } from "../platform/auth/firebase_auth";
import { resetSessionForTests, type UserSessionController } from "../state";
import { clearDebugHistory, debugHistory, setDebugSink } from "../utils/debug_log";
import { snackbarQueue } from "../widgets/snackbars";
import {
  AuthorizationManager,
  generateNonceString,
  getGoogleProvider,
  reAuthentification,
  sha256ofString,
} from "./authorization_service";
import { TemplateDownloadService } from "./template_download_service";

let stopEmulator: () => void = () => {};
let backend: Server;
/** Status the fake backend answers /revoke_access_token with, and what it received. */
let revokeStatus = 200;
let revokeRequests: Array<{ authorization?: string; body: string }> = [];
let google: ScriptedChoice[];
/** The favourites list the fake backend holds until released, and who asked for it. */
let favoritesHeld: Promise<void>;
/**
 * Resolver of the promise above. Until a test calls it the favourites request stays open, which
 * gives the test time to change the account while a reply is still on its way.
 */
let releaseFavorites: () => void;
let favoriteRequests: string[] = [];
let apple: ScriptedChoice[];
let session: UserSessionController;
let manager: AuthorizationManager;

beforeAll(async () => {
  stopEmulator = await ensureAuthEmulator();
  setDebugSink(() => {});
  backend = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      if (req.url === "/mobile/templates/v1/favorite") {
        favoriteRequests.push(req.headers.authorization ?? "");
        // The promise is looked up when the request arrives, not when the server is created, so a
        // request waits on the promise of the test that is running.
        void favoritesHeld.then(() =>
          res
            .writeHead(200, { "Content-Type": "application/json" })
            .end(JSON.stringify([templateJson("kept", "studio")])),
        );
      } else if (req.url === "/revoke_access_token") {
        revokeRequests.push({ authorization: req.headers.authorization, body });
        res.writeHead(revokeStatus, { "Content-Type": "application/json" }).end("{}");
      } else {
        // Any other path gets a prompt 404, so an unexpected call fails instead of hanging.
        res.writeHead(404).end();
      }
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // so the settings are pointed at it after this wait.
  await new Promise<void>((r) => backend.listen(0, "127.0.0.1", r));
  configureSettings({ backendBaseUrl: `http://127.0.0.1:${(backend.address() as AddressInfo).port}` });
});

afterAll(async () => {
  setDebugSink();
  resetSettings();
  await new Promise((r) => backend.close(r));
  stopEmulator();
});

beforeEach(async () => {
  // A promise executor runs synchronously, so releaseFavorites is already set when this statement
  // ends.
  favoritesHeld = new Promise((r) => {
    releaseFavorites = r;
  });
  favoriteRequests = [];
  snackbarQueue.clear();
  revokeStatus = 200;
  revokeRequests = [];
  // The port gets these two arrays by reference, so they have to be replaced before the install
  // below. A test then pushes into the same arrays and must not assign new ones.
  google = [];
  apple = [];
  auth.install(emulatorAuthPort(google, apple));
  // Comes before the new session and manager: a user left in Firebase would otherwise be restored
  // into them by the listener.
  await firebaseAuth().signOut();
  session = resetSessionForTests();
  manager = new AuthorizationManager(session);
  // Returns once the first notification has been handled (or after five seconds), so a test starts
  // from a settled signed-out state. The debug history is cleared last to drop the lines logged by
  // this set-up.
  await manager.firebaseAuthorizationListener();
  clearDebugHistory();
});

afterEach(async () => {
  // Detached before the sign-out, so that notification no longer reaches this test's session. It
  // also brings the module's count of attached listeners back down, which decides whether a
  // sign-in waits for the listener.
  manager.detachListener();
  await firebaseAuth().signOut();
});

/**
 * The manager only ever lowers the checking flag, so the flag is raised here as the caller would
 * do it. Without that, the later checks for false would pass even if nothing cleared it.
 */
async function signInGoogle(choice: ScriptedChoice, m = manager) {
  google.push(choice);
  m.session.isCheckingAuthentication.value = true;
  return m.signInWithGoogle();
}

describe("signInWithGoogle", () => {
  it.each([
    {
      name: "with a display name and photo",
      fields: { name: "Ada Lovelace", picture: "https://example.com/ada.png" },
      displayName: "Ada Lovelace",
      photo: "https://example.com/ada.png",
    },
    { name: "without a display name", fields: {}, displayName: null, photo: "" },
  ])("fills the session fields $name", async ({ fields, displayName, photo }) => {
    const account = uniqueAccount(fields);
    // No polling is needed after this: the sign-in waits for the listener's notification chain
    // before it returns, so the fields are already filled.
    const result = await signInGoogle(account);
    expect(result?.user.uid).toBeTruthy();
    expect(session.isLogin.value).toBe(true);
    expect(session.isCheckingAuthentication.value).toBe(false);
    expect(session.signInProvider.value).toBe("google.com");
    expect(session.firebaseUserId.value).toBe(result?.user.uid);
    expect(session.userEmail.value).toBe(account.email);
    expect(session.userDisplayName.value).toBe(displayName ?? account.sub);
    expect(session.userPhotoUrl.value).toBe(photo);
    // An ID token is a JWT: header, payload and signature joined by dots, hence three parts.
    expect(session.userIdToken.value.split(".")).toHaveLength(3);
  });

  // A null choice is a cancel, which is logged but shows no notice. An Error goes through the
  // catch branch, which logs its message and queues one notice.
  it.each([
    { name: "cancelled", choice: null, line: "The user cancelled the sign-in process", notices: [] },
    {
      name: "failing",
      choice: new Error("chooser crashed"),
      line: "An error occurred during Google Sign-In: chooser crashed",
      notices: ["Failed to sign in"],
    },
  ])("changes nothing but the checking flag when $name", async ({ choice, line, notices }) => {
    const result = await signInGoogle(choice);
    expect(result).toBeNull();
    expect(debugHistory()).toContain(line);
    // Both lists are joined so that the notice counts whether it is still waiting or already in
    // the history.
    expect([...snackbarQueue.history, ...snackbarQueue.waiting].map((n) => n.title)).toEqual(notices);
    expect(session.isCheckingAuthentication.value).toBe(false);
    expect(session.isLogin.value).toBe(false);
    expect(session.firebaseUserId.value).toBe("");
    expect(session.userIdToken.value).toBe("");
  });
});

describe("a second sign-in while one runs", () => {
  it("joins the first: one account chooser, one result", async () => {
    google.push(uniqueAccount({ name: "Double Click" }));
    session.isCheckingAuthentication.value = true;
    // Both calls start before either can finish, so the second finds the sign-in in flight and
    // gets the same promise. That is why the results are compared by identity, and why one
    // scripted account is enough.
    const [first, second] = await Promise.all([manager.signInWithGoogle(), manager.signInWithGoogle()]);
    expect(first?.user.uid).toBeTruthy();
    expect(second).toBe(first);
    expect(session.isLogin.value).toBe(true);
  });
});

describe("the listener", () => {
  it("restores a signed-in user when it is attached at start", async () => {
    const account = uniqueAccount({ name: "Restored User" });
    await signInGoogle(account);
    // A new start: fresh session state, the Firebase user still signed in.
    manager.detachListener();
    const restarted = resetSessionForTests();
    const next = new AuthorizationManager(restarted);
    // Awaiting the listener is enough to see the restored user, because it completes after the
    // first notification has been copied into the session.
    await next.firebaseAuthorizationListener();
    try {
      expect(restarted.isLogin.value).toBe(true);
      expect(restarted.userDisplayName.value).toBe("Restored User");
      expect(restarted.userEmail.value).toBe(account.email);
      expect(restarted.userIdToken.value).not.toBe("");
    } finally {
      // The shared clean-up detaches only the manager from the set-up, so this second one has to
      // be detached here, even when an expectation fails.
      next.detachListener();
    }
  });

  // The listener's loop stops at the first provider entry that is neither Google nor Apple, so it
  // writes no user field. Login is then decided by the ID token alone, and a password user has
  // one, so isLogin still becomes true.
  it("fills no user fields for a first provider other than Google or Apple, but follows the token", async () => {
    const email = `${uniqueAccount().sub}@example.com`;
    session.isCheckingAuthentication.value = true;
    const credential = await createUserWithEmailAndPassword(firebaseAuth(), email, "secret-password");
    await new Promise((r) => setTimeout(r, 50));
    // The listener is already attached, so this second call returns at once and must not attach
    // another.
    await manager.firebaseAuthorizationListener();
    await expect.poll(() => session.isLogin.value).toBe(true);
    expect(session.isCheckingAuthentication.value).toBe(false);
    expect(session.firebaseUserId.value).toBe("");
    expect(session.userEmail.value).toBe("");
    expect(session.signInProvider.value).toBe("");
    await credential.user.delete();
  });

  it("clears isLogin and the token when Firebase signs the user out", async () => {
    await signInGoogle(uniqueAccount());
    await firebaseAuth().signOut();
    // The sign-out went straight to Firebase and not through the manager, so nothing here waits
    // for the listener; its effect has to be polled for.
    await expect.poll(() => session.isLogin.value).toBe(false);
    expect(session.userIdToken.value).toBe("");
  });
});

describe("the favourites belong to one account", () => {
  // The actions are closures because this table is built while the tests are collected, before any
  // set-up has created the manager.
  const actions: Array<{ name: string; run: () => Promise<unknown> }> = [
    { name: "signing out", run: () => manager.signOut() },
    { name: "deleting the account", run: () => manager.deleteGoogleAccount() },
    { name: "Firebase signing the user out", run: () => firebaseAuth().signOut() },
    { name: "another user signing in", run: () => signInGoogle(uniqueAccount({ name: "Next User" })) },
  ];
  it.each(actions)("$name empties them at once and drops the earlier user's reply", async ({ run }) => {
    await signInGoogle(uniqueAccount({ name: "First User" }));
    const firstToken = session.userIdToken.value;
    session.favoriteTemplates.value = [Template.fromJson(templateJson("starred", "studio"))];
    const fetch = new TemplateDownloadService(session).getFavoriteTemplates();
    // Seeing the request at the backend proves it is in flight with the first user's token before
    // the account changes. Running the action earlier would not test a late reply.
    await expect.poll(() => favoriteRequests).toEqual([`Bearer ${firstToken}`]);
    await run();
    // Polled because in the Firebase case the list is emptied by the listener, some time after the
    // action has returned.
    await expect.poll(() => session.favoriteTemplates.value).toEqual([]);
    releaseFavorites();
    await fetch;
    // The held reply contains a template named "kept". If it were still applied after the account
    // change, it would show up here.
    expect(session.favoriteTemplates.value).toEqual([]);
  });

  it("a token refresh of the same user keeps them", async () => {
    await signInGoogle(uniqueAccount());
    session.favoriteTemplates.value = [Template.fromJson(templateJson("starred", "studio"))];
    await firebaseAuth().currentUser?.getIdToken(true);
    // The test expects that nothing happens, which cannot be polled for, so it gives the listener
    // a fixed time to handle the refresh.
    await new Promise((r) => setTimeout(r, 100));
    expect(session.favoriteTemplates.value.map((t) => t.UID)).toEqual(["starred"]);
  });
});

describe("signOut", () => {
  it("clears the user fields but keeps firebaseUserId and signInProvider", async () => {
    const result = await signInGoogle(
      uniqueAccount({ name: "Leaving User", picture: "https://example.com/p.png" }),
    );
    await manager.signOut();
    // Leaves time for the listener to handle the sign-out as well, so the fields are checked after
    // both the manager and the listener have written to them.
    await new Promise((r) => setTimeout(r, 50));
    expect(session.isLogin.value).toBe(false);
    expect(session.userDisplayName.value).toBe("");
    expect(session.userEmail.value).toBe("");
    expect(session.userPhotoUrl.value).toBe("");
    expect(session.userIdToken.value).toBe("");
    expect(session.firebaseUserId.value).toBe(result?.user.uid);
    expect(session.signInProvider.value).toBe("google.com");
  });
});

describe("deleteGoogleAccount", () => {
  it("deletes the Firebase account and clears the user fields", async () => {
    const account = uniqueAccount({ name: "Doomed" });
    await signInGoogle(account);
    // Looked up before the deletion too, so that finding none afterwards really means the account
    // was removed.
    expect(await emulatorAccountsByEmail(account.email!)).toHaveLength(1);
    expect(await manager.deleteGoogleAccount()).toBe(true);
    expect(await emulatorAccountsByEmail(account.email!)).toHaveLength(0);
    expect(session.isLogin.value).toBe(false);
    expect(session.userDisplayName.value).toBe("");
    expect(session.userIdToken.value).toBe("");
  });

  it("returns false and leaves the user signed in when Firebase refuses", async () => {
    const account = uniqueAccount({ name: "Kept" });
    await signInGoogle(account);
    // Firebase reads its fetch once; the refusal goes in through its own hook.
    const realFetch = globalThis.fetch;
    // Only the delete call is refused; other requests go on to the real fetch, so the rest of the
    // account traffic works as usual.
    const refusing = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).includes("accounts:delete")) {
        return new Response(
          JSON.stringify({ error: { code: 400, message: "CREDENTIAL_TOO_OLD_LOGIN_AGAIN" } }),
          {
            status: 400,
            headers: { "Content-Type": "application/json" },
          },
        );
      }
      return realFetch(input, init);
    }) as typeof fetch;
    FetchProvider.initialize(refusing, Headers, Response);
    try {
      expect(await manager.deleteGoogleAccount()).toBe(false);
    } finally {
      // The hook is global to the Firebase module, so the real fetch goes back even when the
      // expectation fails; otherwise later tests could not delete accounts.
      FetchProvider.initialize(realFetch, Headers, Response);
    }
    expect(await emulatorAccountsByEmail(account.email!)).toHaveLength(1);
    // The manager returns before it clears the user fields when the deletion throws, so the
    // session still matches the Firebase user.
    expect(session.isLogin.value).toBe(true);
    expect(session.userDisplayName.value).toBe("Kept");
    expect(session.userEmail.value).toBe(account.email);
    expect(firebaseAuth().currentUser).not.toBeNull();
  });

  it("reports false when nobody is signed in", async () => {
    expect(await manager.deleteGoogleAccount()).toBe(false);
  });
});

describe("signInWithApple", () => {
  it("signs in with the Apple provider", async () => {
    const account = uniqueAccount({ email: undefined });
    // The address is rebuilt from the sub so that its local part is known: with no display name
    // given, that part is the name expected below.
    apple.push({ ...account, email: `${account.sub}@privaterelay.appleid.com` });
    session.isCheckingAuthentication.value = true;
    const result = await manager.signInWithApple();
    expect(result).not.toBeNull();
    expect(session.signInProvider.value).toBe("apple.com");
    expect(session.userDisplayName.value).toBe(account.sub);
    expect(session.isLogin.value).toBe(true);
  });

  it("takes the failure branch where the platform has no Apple sign-in", async () => {
    apple.push(new Error("web authentication options are not configured"));
    session.isCheckingAuthentication.value = true;
    expect(await manager.signInWithApple()).toBeNull();
    expect(debugHistory()).toContain(
      "An error occurred during Apple Sign-In: web authentication options are not configured",
    );
    expect(session.isCheckingAuthentication.value).toBe(false);
  });
});

describe("deleteAppleAccount", () => {
  // Does not raise the checking flag, since the tests of this group do not look at it.
  async function signInApple() {
    const account = uniqueAccount();
    apple.push(account);
    await manager.signInWithApple();
    return account;
  }

  it("revokes the token through the backend, then deletes the account", async () => {
    const account = await signInApple();
    // Read before the deletion, which empties the session's token. The backend is expected to
    // receive it twice, in the header and in the JSON body.
    const token = session.userIdToken.value;
    expect(await manager.deleteAppleAccount()).toBe(true);
    expect(revokeRequests).toEqual([{ authorization: `Bearer ${token}`, body: JSON.stringify({ token }) }]);
    expect(await emulatorAccountsByEmail(account.email!)).toHaveLength(0);
    expect(session.isLogin.value).toBe(false);
  });

  it("deletes nothing when the revocation is refused", async () => {
    const account = await signInApple();
    // Set after the sign-in, which does not use this route. The refused revocation makes the
    // manager return before it reaches the Firebase deletion.
    revokeStatus = 500;
    expect(await manager.deleteAppleAccount()).toBe(false);
    expect(await emulatorAccountsByEmail(account.email!)).toHaveLength(1);
    expect(session.isLogin.value).toBe(true);
    expect(session.userEmail.value).toBe(account.email);
  });
});

describe("reAuthentification", () => {
  // Two ways to false: without a user there is nothing to renew, and a password entry is skipped
  // because the re-authentication here goes through Google only.
  it("is false without a user and for a password user", async () => {
    expect(await reAuthentification()).toBe(false);
    const email = `${uniqueAccount().sub}@example.com`;
    const credential = await createUserWithEmailAndPassword(firebaseAuth(), email, "secret-password");
    expect(await reAuthentification()).toBe(false);
    await credential.user.delete();
  });

  it("puts a fresh ID token in place for a Google user where no pop-up exists", async () => {
    await signInGoogle(uniqueAccount());
    // A marker Firebase would never issue, so any other value afterwards shows that the session's
    // token was replaced.
    session.userIdToken.value = "stale";
    expect(await reAuthentification()).toBe(true);
    expect(session.userIdToken.value).not.toBe("stale");
    expect(session.userIdToken.value.split(".")).toHaveLength(3);
  });
});

describe("re-authentication of refused backend requests", () => {
  const refused = (status: number) =>
    new HttpError(`status ${status}`, { status, statusText: "", headers: new Headers(), data: null });

  // 401 and 470 count as a refused sign-in and lead to one forced refresh and one retry. 403 does
  // neither, since a new token would not change it.
  it.each([
    { status: 401, retried: 1, refreshes: 1 },
    { status: 470, retried: 1, refreshes: 1 },
    { status: 403, retried: 0, refreshes: 0 },
  ])(
    "a $status re-authenticates $refreshes time(s) and retries $retried time(s)",
    async ({ status, retried, refreshes }) => {
      await signInGoogle(uniqueAccount());
      session.userIdToken.value = "stale";
      // Count the token refreshes Firebase sends to the emulator.
      let tokenRequests = 0;
      const realFetch = globalThis.fetch;
      // Installed after the sign-in, so the token traffic of signing in is not counted. The host
      // name is searched for anywhere in the URL, because the emulator carries it in the path.
      FetchProvider.initialize(
        (async (input: RequestInfo | URL, init?: RequestInit) => {
          if (String(input).includes("securetoken.googleapis.com")) tokenRequests++;
          return realFetch(input, init);
        }) as typeof fetch,
        Headers,
        Response,
      );
      const tokensSeen: string[] = [];
      try {
        // The first failure is handed in as an error, so this callback is the retry alone. It
        // records the token the retry would send, and the length of the list is the number of
        // retries.
        await ApiClient.handleReAuth(refused(status), async () => {
          tokensSeen.push(session.userIdToken.value);
        });
      } finally {
        FetchProvider.initialize(realFetch, Headers, Response);
      }
      expect(tokenRequests).toBe(refreshes);
      expect(tokensSeen).toHaveLength(retried);
      for (const t of tokensSeen) expect(t).not.toBe("stale");
    },
  );

  // Importing the authorization module installs its handler. The true after the sign-in is the
  // telling half, since it needs a handler that really renews the token.
  it("is installed as the backend client's re-authentication", async () => {
    expect(await backendReAuthentification()).toBe(false);
    await signInGoogle(uniqueAccount());
    expect(await backendReAuthentification()).toBe(true);
  });
});

describe("getGoogleProvider", () => {
  it("asks for the e-mail and profile scopes with a login hint", async () => {
    const account = uniqueAccount();
    await signInGoogle(account);
    const provider = getGoogleProvider();
    // Checked as a subset because GoogleAuthProvider adds a scope of its own when it is
    // constructed.
    expect(provider.getScopes()).toEqual(
      expect.arrayContaining([
        "https://www.googleapis.com/auth/userinfo.email",
        "https://www.googleapis.com/auth/userinfo.profile",
      ]),
    );
    expect(provider.getCustomParameters()).toEqual({ login_hint: account.email });
  });
});

describe("nonce", () => {
  it("is 32 characters from the set without W", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const nonce = generateNonceString();
      // Digits (10), capitals without W (25), small letters (26) and three signs make 64. The
      // generator keeps a byte's low six bits, so byte 200 gives 200 & 63 = 8, the character "8",
      // and four byte values lead to each character.
      expect(nonce).toMatch(/^[0-9A-VX-Za-z\-._]{32}$/);
      for (const c of nonce) seen.add(c);
    }
    // Every one of the 64 characters turns up over 64,000 draws.
    expect(seen.size).toBe(64);
    expect(seen.has("W")).toBe(false);
  });

  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["\u00e9", "4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c"],
  ])("hashes %j as UTF-8", (text, hex) => {
    // The accented letter is one character but two bytes in UTF-8, so its hash would differ under
    // a single-byte encoding; plain ASCII text could not show that.
    expect(sha256ofString(text)).toBe(hex);
  });
});
