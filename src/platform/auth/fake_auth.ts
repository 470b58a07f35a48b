import type { GoogleAuthProvider } from "firebase/auth";
import {
  APPLE_PROVIDER_ID,
  type AppleSignInRequest,
  type AuthPort,
  type AuthSignInResult,
  type AuthUser,
  GOOGLE_PROVIDER_ID,
} from "./auth";

// In-memory Firebase Authentication for screen tests (a DOM test environment cannot run the SDK
// against the emulator). Sign-ins take the next scripted choice; notifications arrive
// asynchronously, as Firebase delivers them.

export interface FakeAccount {
  uid: string;
  providerId?: string;
  displayName?: string | null;
  email?: string | null;
  photoURL?: string | null;
}

/** The next interactive choice: an account, a cancel (null) or a failure. */
export type FakeChoice = FakeAccount | null | Error;

export class FakeAuthPort implements AuthPort {
  readonly supportsAppleSignIn = true;
  readonly supportsPopupReauthentication = false;
  /** Choices the next sign-ins take, first one first. */
  readonly script: FakeChoice[] = [];
  /** Accounts that exist, by uid. */
  readonly accounts = new Map<string, AuthUser>();
  /** Set to make the next deletion fail. */
  refuseDeletion: Error | null = null;
  /** While set, interactive sign-ins and deletions wait for it (a window still open, a slow server). */
  signInGate: Promise<void> | null = null;
  deletionGate: Promise<void> | null = null;
  deletions: string[] = [];
  private user: AuthUser | null = null;
  private tokenSerial = 0;
  private listeners = new Set<(user: AuthUser | null) => void>();

  private notify(): void {
    const user = this.user;
    setTimeout(() => {
      for (const l of [...this.listeners]) l(user);
    }, 0);
  }

  /** Signs an account in without any screen (a user restored at start). */
  signInDirectly(account: FakeAccount): AuthUser {
    const user: AuthUser = {
      uid: account.uid,
      providerData: [
        {
          providerId: account.providerId ?? GOOGLE_PROVIDER_ID,
          displayName: account.displayName ?? null,
          email: account.email ?? `${account.uid}@example.com`,
          photoURL: account.photoURL ?? null,
        },
      ],
    };
    this.accounts.set(user.uid, user);
    this.user = user;
    this.tokenSerial++;
    this.notify();
    return user;
  }

  private take(providerId: string): AuthSignInResult | null {
    const choice = this.script.shift();
    if (choice === undefined) throw new Error("No scripted sign-in left");
    if (choice === null) return null;
    if (choice instanceof Error) throw choice;
    const user = this.signInDirectly({ providerId, ...choice });
    return { user, providerId };
  }

  async signInWithGoogle(): Promise<AuthSignInResult | null> {
    if (this.signInGate) await this.signInGate;
    return this.take(GOOGLE_PROVIDER_ID);
  }

  async signInWithApple(_request: AppleSignInRequest): Promise<AuthSignInResult | null> {
    const result = this.take(APPLE_PROVIDER_ID);
    if (!result) throw new Error("The user cancelled the Apple sign-in");
    return result;
  }

  onUserChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    const user = this.user;
    setTimeout(() => listener(user), 0);
    return () => this.listeners.delete(listener);
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    if (!this.user) return "";
    if (forceRefresh) this.tokenSerial++;
    return `fake-id-token.${this.user.uid}.${this.tokenSerial}`;
  }

  async signOut(): Promise<void> {
    this.user = null;
    this.notify();
  }

  async deleteCurrentUser(): Promise<void> {
    if (this.deletionGate) await this.deletionGate;
    if (!this.user) throw new Error("No signed-in user to delete");
    if (this.refuseDeletion) {
      const e = this.refuseDeletion;
      this.refuseDeletion = null;
      throw e;
    }
    this.accounts.delete(this.user.uid);
    this.deletions.push(this.user.uid);
    this.user = null;
    this.notify();
  }

  async reauthenticateWithPopup(_provider: GoogleAuthProvider, _onOpened?: () => void): Promise<void> {
    throw Object.assign(new Error("pop-ups are not available"), {
      code: "auth/operation-not-supported-in-this-environment",
    });
  }
}
