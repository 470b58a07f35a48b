import {
  type Auth,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  browserSessionPersistence,
  connectAuthEmulator,
  deleteUser,
  GoogleAuthProvider,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  OAuthProvider,
  onIdTokenChanged,
  type Persistence,
  reauthenticateWithPopup,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type User,
  type UserCredential,
} from "firebase/auth";
import { settings } from "../../config";
import { defaultFirebaseApp } from "../firebase/firebase_app";
import { isAndroid } from "../port";
import {
  APPLE_PROVIDER_ID,
  type AppleSignInRequest,
  type AuthPort,
  type AuthSignInResult,
  type AuthUser,
  isCancellation,
} from "./auth";
import { untilPopupClosed } from "./popup_watch";

/** The interactive part of a Google sign-in: a Firebase credential, or null when the user cancelled. */
export type GoogleSignInFlow = (auth: Auth) => Promise<UserCredential | null>;
export type AppleSignInFlow = (auth: Auth, request: AppleSignInRequest) => Promise<UserCredential | null>;
/** Re-authenticates `user` interactively; throws on failure and when the user closes the window. */
export type GoogleReauthFlow = (
  auth: Auth,
  user: User,
  provider: GoogleAuthProvider,
  onOpened?: () => void,
) => Promise<void>;

const emulatorConnected = new WeakSet<Auth>();

/**
 * Where the web keeps the signed-in user: IndexedDB alone wherever there is one, as on Android.
 * Firebase checks and reads every store in the list at start, so the two fallbacks would cost
 * each start their own round trips; where IndexedDB is missing they take its place.
 */
function webPersistence(): Persistence[] {
  return typeof indexedDB !== "undefined"
    ? [indexedDBLocalPersistence]
    : [browserLocalPersistence, browserSessionPersistence];
}

/** The Auth instance of the default Firebase app, on the emulator when a setting names one. */
export function firebaseAuth(): Auth {
  const app = defaultFirebaseApp();
  let instance: Auth;
  try {
    instance = initializeAuth(
      app,
      isAndroid()
        ? // Inside the native shell the pop-up resolver would wait for an iframe that never loads.
          { persistence: indexedDBLocalPersistence }
        : // Without a resolver here: on a phone's browser it would load Google's iframe at start
          // to look for a redirect sign-in, which we never use. The pop-ups name theirs.
          { persistence: webPersistence() },
    );
  } catch {
    instance = getAuth(app);
  }
  const emulator = settings().authEmulatorUrl;
  if (emulator !== "" && !emulatorConnected.has(instance)) {
    emulatorConnected.add(instance);
    connectAuthEmulator(instance, emulator, { disableWarnings: true });
  }
  return instance;
}

export function toAuthUser(user: User): AuthUser {
  return {
    uid: user.uid,
    providerData: user.providerData.map((p) => ({
      providerId: p.providerId,
      displayName: p.displayName,
      email: p.email,
      photoURL: p.photoURL,
    })),
  };
}

function toResult(credential: UserCredential): AuthSignInResult {
  return { user: toAuthUser(credential.user), providerId: credential.providerId };
}

/**
 * Web: Firebase's Google pop-up. Closing it ends the sign-in within about two seconds (Firebase
 * alone takes about ten).
 */
export const popupGoogleSignIn: GoogleSignInFlow = async (auth) => {
  try {
    return await untilPopupClosed(() =>
      signInWithPopup(auth, new GoogleAuthProvider(), browserPopupRedirectResolver),
    );
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
};

export const popupGoogleReauth: GoogleReauthFlow = (_auth, user, provider, onOpened) =>
  untilPopupClosed(async () => {
    await reauthenticateWithPopup(user, provider, browserPopupRedirectResolver);
  }, onOpened);

/** Web: Firebase's Apple pop-up; Firebase keeps the nonce of this flow itself. */
export const popupAppleSignIn: AppleSignInFlow = async (auth) => {
  const provider = new OAuthProvider(APPLE_PROVIDER_ID);
  provider.addScope("email");
  provider.addScope("name");
  return signInWithPopup(auth, provider, browserPopupRedirectResolver);
};

/** Android: native Google sign-in for the tokens, then the Firebase sign-in in the JS SDK. */
export const nativeGoogleSignIn: GoogleSignInFlow = async (auth) => {
  const { FirebaseAuthentication } = await import("@capacitor-firebase/authentication");
  let idToken: string | undefined;
  let accessToken: string | undefined;
  try {
    const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
    idToken = result.credential?.idToken;
    accessToken = result.credential?.accessToken;
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
  if (!idToken && !accessToken) return null;
  return signInWithCredential(auth, GoogleAuthProvider.credential(idToken ?? null, accessToken ?? null));
};

/** Firebase Authentication over the JS SDK, with the interactive steps of the platform. */
export class FirebaseJsAuth implements AuthPort {
  readonly supportsAppleSignIn: boolean;
  readonly supportsPopupReauthentication: boolean;

  constructor(
    private readonly googleFlow: GoogleSignInFlow,
    private readonly appleFlow: AppleSignInFlow | null,
    options: { popupReauthentication?: boolean; auth?: () => Auth; reauthFlow?: GoogleReauthFlow } = {},
  ) {
    this.supportsAppleSignIn = appleFlow !== null;
    this.supportsPopupReauthentication =
      options.popupReauthentication ?? (!isAndroid() && typeof window !== "undefined");
    if (options.auth) this.authInstance = options.auth;
    this.reauthFlow = options.reauthFlow ?? popupGoogleReauth;
  }

  private readonly reauthFlow: GoogleReauthFlow;

  private authInstance: () => Auth = firebaseAuth;

  get firebase(): Auth {
    return this.authInstance();
  }

  async signInWithGoogle(): Promise<AuthSignInResult | null> {
    const credential = await this.googleFlow(this.firebase);
    return credential ? toResult(credential) : null;
  }

  async signInWithApple(request: AppleSignInRequest): Promise<AuthSignInResult | null> {
    if (!this.appleFlow) throw new Error("Sign in with Apple is not available on this platform");
    const credential = await this.appleFlow(this.firebase, request);
    return credential ? toResult(credential) : null;
  }

  onUserChanged(listener: (user: AuthUser | null) => void): () => void {
    return onIdTokenChanged(this.firebase, (user) => listener(user ? toAuthUser(user) : null));
  }

  currentUser(): AuthUser | null {
    const user = this.firebase.currentUser;
    return user ? toAuthUser(user) : null;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    const user = this.firebase.currentUser;
    return user ? await user.getIdToken(forceRefresh) : "";
  }

  async signOut(): Promise<void> {
    await signOut(this.firebase);
  }

  async deleteCurrentUser(): Promise<void> {
    const user = this.firebase.currentUser;
    if (!user) throw new Error("No signed-in user to delete");
    await deleteUser(user);
  }

  async reauthenticateWithPopup(provider: GoogleAuthProvider, onOpened?: () => void): Promise<void> {
    const user = this.firebase.currentUser;
    if (!user) throw new Error("No signed-in user to re-authenticate");
    await this.reauthFlow(this.firebase, user, provider, onOpened);
  }
}
